/**
 * Text form of numbers in query values, command lines and console lines: integers in
 * plain decimal; real numbers as the shortest decimal that reads back as the same
 * double, a whole value keeping one zero after the point.
 */
export function realText(n: number): string {
  if (Number.isInteger(n)) return `${n}.0`;
  return String(n);
}

export function intText(n: number): string {
  return Math.trunc(n).toString();
}
