/*
 * Gathers the web versions of sharing, downloads, permissions and media behind one module.
 * webShare is a single instance made when the module loads, while makeWebMedia returns factories,
 * so each createRecorder or createAudioPlayer call builds a new object.
 */
import type { Ffmpeg, Files, Media } from '../ports';
import { WebAudioPlayer } from './web-audio-player';
import { WebRecorder } from './web-recorder';
import { createWebStreamingVideo } from './web-streaming-video';
import { createWebVideoController } from './web-video';

export { webDownloads } from './web-save';
export { webPermissions } from './web-permissions';
import { WebShare } from './web-share';

export const webShare = new WebShare();

/** Recorder, preview player and video controller; the recorder converts with this FFmpeg. */
export function makeWebMedia(files: Files, ffmpeg: Ffmpeg): Media {
  return {
    createRecorder: () => new WebRecorder(files, ffmpeg),
    createAudioPlayer: () => new WebAudioPlayer(),
    createVideoController: createWebVideoController,
    createStreamingVideo: createWebStreamingVideo,
  };
}
