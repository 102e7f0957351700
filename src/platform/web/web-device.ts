import type { Downloads, Media, Permissions, Share } from '../ports';

/** Placeholders for the share sheet, downloads, permissions, recorder and audio player. */
export const webShare: Share = { shareFiles: () => Promise.resolve('unavailable') };
export const webDownloads: Downloads = { saveToDownloads: () => Promise.reject(new Error('not built yet')) };
export const webPermissions: Permissions = {
  request: () => Promise.resolve('denied'),
  status: () => Promise.resolve('denied'),
};
export const webMedia: Media = {
  createRecorder: () => {
    throw new Error('not built yet');
  },
  createAudioPlayer: () => {
    throw new Error('not built yet');
  },
  createVideoController: () => {
    throw new Error('not built yet');
  },
};
