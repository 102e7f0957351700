export type Coding = 'br' | 'gzip';

/** The precompressed copies a build writes beside a file, in the order they are preferred. */
export const PRECOMPRESSED: readonly { coding: Coding; suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/** The weight of each coding named in an Accept-Encoding header ("gzip;q=0.5, br"). */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    found.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return found;
}

/**
 * The coding to send, among those we have, for the client's Accept-Encoding header: the one it
 * weighs highest, the earlier of `available` on a tie; null for the file as it is. A coding
 * the client weighs below the plain file, or at 0, is not used.
 */
export function chooseCoding(
  header: string | undefined,
  available: readonly Coding[],
): Coding | null {
  if (!header) return null;
  const w = weights(header);
  const weightOf = (name: string) => w.get(name) ?? w.get('*') ?? 0;
  // The file as it is counts as acceptable unless the header says otherwise.
  const identity = w.get('identity') ?? w.get('*') ?? 1;
  let best: Coding | null = null;
  for (const coding of available) {
    const weight = weightOf(coding);
    if (weight > 0 && weight >= identity && (best === null || weight > weightOf(best)))
      best = coding;
  }
  return best;
}
