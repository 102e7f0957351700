import type { MediaFacts } from '../../platform/ports';

/** What the player keeps of a probe. */
export interface ProbedSize {
  durationMs: number;
  videoWidth: number;
  videoHeight: number;
  aspectRatio: number;
}

/**
 * Stores the duration (its whole seconds, in ms), width and height in this order into
 * `into`, stopping at the first the file does not give: the values stored before it
 * stay, the rest keep what they had. The ratio is updated only when all three were
 * stored; gives whether it was.
 */
export function storeProbe(facts: MediaFacts, into: ProbedSize): boolean {
  if (facts.durationMs === null) return false;
  into.durationMs = Math.trunc(facts.durationMs / 1000) * 1000;
  if (facts.width === null) return false;
  into.videoWidth = facts.width;
  if (facts.height === null) return false;
  into.videoHeight = facts.height;
  // A zero height would give an endless ratio and break the layout.
  if (into.videoHeight <= 0) return false;
  into.aspectRatio = into.videoWidth / into.videoHeight;
  return true;
}
