/**
 * An FFmpeg argument list of the app's with its video encoded losslessly: the picture a step
 * means, which the engines' outputs are measured against.
 */
export function losslessArgs(args: string[]): string[] {
  const out = args.flatMap((a, i) =>
    args[i - 1] === '-crf' ? ['0'] : a === '-crf' ? ['-qp'] : [a],
  );
  const encoder = out.includes('-c:v') ? [] : ['-c:v', 'libx264', '-qp', '0'];
  return [...out.slice(0, -1), ...encoder, '-preset', 'ultrafast', out.at(-1)!];
}
