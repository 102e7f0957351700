/**
 * Whether an MP4 file holds its index (the `moov` box) before its media (`mdat`), read from
 * the top-level boxes at its start: only such a file can be played while it downloads. Null
 * while `head` is too short to tell.
 */
export function indexFirst(head: Uint8Array): boolean | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let at = 0;
  for (;;) {
    if (at + 8 > head.byteLength) return null;
    let size = view.getUint32(at);
    const type = String.fromCharCode(...head.subarray(at + 4, at + 8));
    if (type === 'moov') return true;
    if (type === 'mdat' || type === 'moof') return false;
    if (size === 1) {
      if (at + 16 > head.byteLength) return null;
      size = Number(view.getBigUint64(at + 8));
    }
    // 0 runs to the end of the file: nothing can follow it.
    if (size < 8) return false;
    at += size;
  }
}
