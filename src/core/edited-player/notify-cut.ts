import type { Platform } from '../../platform/ports';
import { apiNotifyCut } from '../api/server-api';
import { session } from '../session';

/**
 * Tells the server that a cut of the opened clip was made. Nothing without an opened
 * clip; a failure is silent and never reaches the save or share it goes with.
 */
export async function notifyCutMade(platform: Platform): Promise<void> {
  const clip = session.currentVideo;
  if (!clip) return;
  try {
    await apiNotifyCut(platform, clip);
  } catch {
    // The notice is best effort: the user's save or share goes on without it.
  }
}
