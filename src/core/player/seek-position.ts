/** Arrow keys move by this much; Page Up and Page Down by a tenth of the clip. */
const KEY_STEP_MS = 1000;

/** "m:ss" of a position in milliseconds. */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Where a key on the seek bar moves the position to, or null for a key the bar does not use. */
export function keyTarget(key: string, positionMs: number, durationMs: number): number | null {
  const page = Math.max(KEY_STEP_MS, durationMs / 10);
  const moves: Record<string, number> = {
    ArrowRight: positionMs + KEY_STEP_MS,
    ArrowUp: positionMs + KEY_STEP_MS,
    ArrowLeft: positionMs - KEY_STEP_MS,
    ArrowDown: positionMs - KEY_STEP_MS,
    PageUp: positionMs + page,
    PageDown: positionMs - page,
    Home: 0,
    End: durationMs,
  };
  const target = moves[key];
  return target === undefined ? null : Math.round(Math.min(durationMs, Math.max(0, target)));
}

/** The position a touch at `fraction` (0 to 1) of the bar's width seeks to. */
export function fractionTarget(fraction: number, durationMs: number): number {
  return Math.round(Math.min(1, Math.max(0, fraction)) * durationMs);
}
