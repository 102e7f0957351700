import type { Platform } from '../../platform/ports';

/**
 * True when the permission is held; otherwise asks, and when `reinit` is given calls it
 * after the answer, whatever it was (so a screen sets itself up again only after the
 * first question).
 */
export async function requestPermission(
  platform: Platform,
  kind: 'microphone' | 'storage',
  reinit: (() => void) | null = null,
): Promise<boolean> {
  if ((await platform.permissions.status(kind)) === 'granted') return true;
  const answer = await platform.permissions.request(kind);
  reinit?.();
  return answer === 'granted';
}
