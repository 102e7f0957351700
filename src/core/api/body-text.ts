/**
 * The text of an answer body, in the character set its content type names, ISO-8859-1
 * when it names none. Throws on bytes that are not valid in that set, or on a set this
 * platform does not know.
 */
export function bodyText(contentType: string | null, body: Uint8Array): string {
  const charset = charsetOf(contentType) ?? 'iso-8859-1';
  // TextDecoder reads "iso-8859-1" and "latin1" as windows-1252, which turns bytes
  // 0x80-0x9F into other letters; ISO-8859-1 maps every byte to the same code point.
  if (LATIN1_LABELS.has(charset)) return latin1(body);
  return new TextDecoder(charset, { fatal: true }).decode(body);
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'ibm819',
  'cp819',
]);

function latin1(body: Uint8Array): string {
  let text = '';
  for (let i = 0; i < body.length; i += 8192)
    text += String.fromCharCode(...body.subarray(i, i + 8192));
  return text;
}

/** The charset parameter of a content type, lower case and unquoted; null when absent. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}
