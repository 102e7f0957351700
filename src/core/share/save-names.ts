/** Name of a saved clip: the millisecond clock, then ".meu-video.mp4". */
export function clipSaveName(nowMs: number): string {
  return `${Math.trunc(nowMs)}.meu-video.mp4`;
}

/** Name of a saved edited cut: the millisecond clock, then ".video-zoom.mp4". */
export function cutSaveName(nowMs: number): string {
  return `${Math.trunc(nowMs)}.video-zoom.mp4`;
}

/**
 * Where an Android build saves into the shared Download folder: the external app
 * directory cut before its first "/0/" (/storage/emulated/0/Android/... gives
 * /storage/emulated), then "/0/Download/" and the name.
 */
export function androidDownloadTarget(
  externalDir: string,
  name: string,
): { root: string; target: string } {
  const at = externalDir.indexOf('/0/');
  if (at < 0) throw new Error(`no "/0/" in the external storage directory ${externalDir}`);
  const root = externalDir.slice(0, at);
  return { root, target: `${root}/0/Download/${name}` };
}
