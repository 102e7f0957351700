/** What the player reads from FFprobe's stream listing. */
export interface ProbedSize {
  durationMs: number;
  videoWidth: number;
  videoHeight: number;
  aspectRatio: number;
}

const READS: [keyof Omit<ProbedSize, 'aspectRatio'>, RegExp, number][] = [
  ['durationMs', /duration=([0-9]+)/, 1000],
  ['videoWidth', /width=([0-9]+)/, 1],
  ['videoHeight', /height=([0-9]+)/, 1],
];

/**
 * Reads duration (whole seconds of the first "duration=" line), width and height in
 * this order into `into`, stopping at the first that is missing: the values read
 * before it stay, the rest keep what they had. The ratio is updated only when all
 * three were read.
 */
export function readProbe(log: string, into: ProbedSize): void {
  for (const [field, re, factor] of READS) {
    const m = re.exec(log);
    if (!m?.[1]) return;
    into[field] = Number.parseInt(m[1], 10) * factor;
  }
  // A zero height would give an endless ratio and break the layout.
  if (into.videoHeight > 0) into.aspectRatio = into.videoWidth / into.videoHeight;
}
