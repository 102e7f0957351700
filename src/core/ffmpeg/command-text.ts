/**
 * Turns one FFmpeg command text into its argument list: split at spaces (runs give
 * no empty argument); a stretch between two double quotes or two single quotes is
 * part of one argument and loses its quotes, the other quote and spaces being
 * ordinary inside it; a quote after a backslash is ordinary and the backslash stays.
 */
export function splitCommandText(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let inArg = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    const escaped = i > 0 && text.charAt(i - 1) === '\\';
    if (quote) {
      if (c === quote && !escaped) quote = null;
      else current += c;
      continue;
    }
    if (c === ' ') {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
      continue;
    }
    inArg = true;
    if ((c === '"' || c === "'") && !escaped) quote = c;
    else current += c;
  }
  if (inArg) args.push(current);
  return args;
}
