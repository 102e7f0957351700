import type { VideoItem } from '../history/video-item';

const SAFE = /^[A-Za-z0-9._-]$/;

/**
 * Writes every character outside A-Z a-z 0-9 . _ - as %XX of its UTF-8 bytes. The
 * field id comes from the server and ends up in a file name and in FFmpeg command
 * texts: encoded, it can neither leave the directory nor split into more arguments,
 * while ordinary ids keep their plain names.
 */
export function encodeNamePart(text: string): string {
  let out = '';
  for (const ch of text) {
    if (SAFE.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch))
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function cacheFileName(item: Pick<VideoItem, 'moment' | 'camera' | 'fieldId'>): string {
  return `videocache-${Math.trunc(item.moment)}-${Math.trunc(item.camera)}-${encodeNamePart(item.fieldId)}.mp4`;
}

/** Any entry whose name, split at "-", starts with "videocache" belongs to the cache. */
export function isCacheFileName(name: string): boolean {
  return name.split('-')[0] === 'videocache';
}
