/** Whether two codec descriptions hold the same bytes (both absent counts as the same). */
export function sameBytes(
  a: AllowSharedBufferSource | undefined,
  b: AllowSharedBufferSource | undefined,
): boolean {
  if (!a || !b) return a === b;
  const x = bytesOf(a);
  const y = bytesOf(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** Where an avcC record with one SPS keeps its level: the record's own, and the SPS's level_idc. */
const AVCC_LEVEL = 3;
const SPS_LEVEL = 8 + 3;

/**
 * The avcC record under which the packets of both streams decode, or null. Encoders pick the
 * level by the bitrate they are given; two streams that differ in nothing else decode under
 * the higher level, which allows everything the lower one does.
 */
export function joinableAvc(
  a: AllowSharedBufferSource | undefined,
  b: AllowSharedBufferSource | undefined,
): Uint8Array | null {
  if (!a || !b) return null;
  const x = bytesOf(a);
  const y = bytesOf(b);
  const oneSps = (r: Uint8Array) => r.length > SPS_LEVEL && r[0] === 1 && (r[5]! & 0x1f) === 1;
  if (x.length !== y.length || !oneSps(x) || !oneSps(y)) return null;
  const differs = x.some((v, i) => v !== y[i] && i !== AVCC_LEVEL && i !== SPS_LEVEL);
  if (differs || x[AVCC_LEVEL] !== x[SPS_LEVEL] || y[AVCC_LEVEL] !== y[SPS_LEVEL]) return null;
  return x[AVCC_LEVEL]! >= y[AVCC_LEVEL]! ? x : y;
}

/** The bytes of a buffer or a view of one, not copied. */
export function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}
