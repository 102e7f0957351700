import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import type { VideoController } from '../../platform/ports';
import { getText } from '../app-platform';

/** Arrow keys move by this much; Page Up and Page Down by a tenth of the clip. */
const KEY_STEP_MS = 1000;

/** "m:ss" of a position in milliseconds. */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Where a key moves the position to, or null for a key the bar does not use. */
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

/**
 * The clip's progress: played part red, buffered grey, the rest black; tap or drag to
 * seek, or use the keys of a slider. The touch area is taller than the bar it draws.
 */
export function SeekBar({
  controller,
  width,
}: {
  controller: VideoController;
  width: number | null;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const duration = controller.durationMs();
  const position = controller.positionMs();
  const played = duration > 0 ? Math.min(1, position / duration) : 0;
  const buffered = duration > 0 ? Math.min(1, (controller.bufferedMs?.() ?? 0) / duration) : 0;

  const seek = (e: PointerEvent) => {
    const r = bar.current!.getBoundingClientRect();
    const fraction = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    if (duration > 0) controller.seekTo(Math.round(fraction * duration));
  };
  const onKey = (e: KeyboardEvent) => {
    if (duration <= 0) return;
    const target = keyTarget(e.key, controller.positionMs(), duration);
    if (target === null) return;
    e.preventDefault();
    controller.seekTo(target);
  };
  return (
    <div
      ref={bar}
      className="seek-bar"
      role="slider"
      tabIndex={0}
      aria-label={getText('ROTULO_PROGRESSO')}
      aria-valuemin={0}
      aria-valuemax={duration}
      aria-valuenow={Math.round(position)}
      aria-valuetext={`${clockText(position)} / ${clockText(duration)}`}
      style={width === null ? undefined : { width }}
      onKeyDown={onKey}
      onPointerDown={(e) => {
        dragging.current = true;
        bar.current?.setPointerCapture(e.pointerId);
        seek(e);
      }}
      onPointerMove={(e) => dragging.current && seek(e)}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
    >
      <div className="seek-track">
        <div className="seek-buffered" style={{ width: `${buffered * 100}%` }} />
        <div className="seek-played" style={{ width: `${played * 100}%` }} />
      </div>
    </div>
  );
}
