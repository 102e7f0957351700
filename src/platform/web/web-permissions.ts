import type { PermissionState, Permissions } from '../ports';

async function microphoneStatus(): Promise<PermissionState> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' });
    return status.state === 'granted' ? 'granted' : 'denied';
  } catch {
    // Browsers without the query (older Safari) only tell by asking.
    return 'denied';
  }
}

/**
 * The microphone is asked for through getUserMedia (the stream is closed at once).
 * A browser needs no permission to download, so storage is always granted.
 */
export const webPermissions: Permissions = {
  status: (kind) => (kind === 'storage' ? Promise.resolve('granted') : microphoneStatus()),
  async request(kind) {
    if (kind === 'storage') return 'granted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  },
};
