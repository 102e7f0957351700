/** Field numbers and names: what the app shows on one line and sends back in its queries. */
export const MAX_LABEL_LENGTH = 64;

/**
 * What is wrong with a field number or name (already trimmed), or null. Refused: too long, a
 * control, format or unassigned character (a line break, a right-to-left override), and any
 * space-like character other than the plain space (a no-break or ideographic space, a line
 * separator), which looks like a space but never matches what a player types. A comma is
 * refused in numbers only, since "apiClientNumInfo" joins numbers with commas.
 */
export function labelProblem(text: string, what: string, opts: { comma: boolean }): string | null {
  const shown = JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}...` : text);
  if (text === '') return `the ${what} is empty`;
  if (text.length > MAX_LABEL_LENGTH)
    return `the ${what} ${shown} is ${text.length} characters long, more than ${MAX_LABEL_LENGTH}`;
  if (/\p{C}/u.test(text)) return `the ${what} ${shown} holds a control or invisible character`;
  const space = /[^\S ]|\p{Z}/u.exec(text.replace(/ /g, ''));
  if (space)
    return `the ${what} ${shown} holds a space-like character other than a plain space (U+${space[0].codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')})`;
  if (!opts.comma && text.includes(',')) return `the ${what} ${shown} holds a comma`;
  return null;
}
