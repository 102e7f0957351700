/**
 * The field number of a court sign's address ("?campo=12"), trimmed; null when the
 * address names none.
 */
export function courtSignField(query: string): string | null {
  const value = new URLSearchParams(query).get('campo');
  if (value === null) return null;
  const field = value.trim();
  return field === '' ? null : field;
}
