/*
 * Wires the browser implementations into a single platform object. The file store and the FFmpeg
 * wrapper are made first because several services take the same instances: media and the fallback
 * for video frames get both, the media steps get FFmpeg.
 */
import { FfmpegVideoFrames } from '../ffmpeg-video-frames';
import type { Platform } from '../ports';
import {
  WebAssets,
  WebClock,
  WebConsole,
  WebLauncher,
  WebLocale,
  WebOrientation,
} from './web-basics';
import { makeWebMedia, webDownloads, webPermissions, webShare } from './web-device';
import { WebFfmpeg } from './web-ffmpeg';
import { WebFiles } from './web-files';
import { workerFollowAnalysis } from './web-follow-analysis';
import { WebHttp } from './web-http';
import { WebMediaInfo } from './web-media-info';
import { WebMediaSteps } from './web-media-steps';
import { WebOfflineKit } from './web-offline-kit';
import { webAppSettings } from './web-settings';
import { WebVideoFrames } from './webcodecs/gray-frames';
import { PageStack } from './web-ui';

/** The browser's platform; its Ui is the page stack that the React app draws. */
export type WebPlatform = Platform & { ui: PageStack };

/**
 * Each call builds a new FFmpeg wrapper and a new page stack, so code that must share them has to
 * share the returned object.
 */
export function makeWebPlatform(): WebPlatform {
  const files = new WebFiles();
  const ffmpeg = new WebFfmpeg();
  // The offline kit gets a function instead of a value, so `kind` is read only once the kit has
  // found that FFmpeg is needed.
  return {
    appOrigin: location.origin,
    appSettings: webAppSettings(),
    files,
    http: new WebHttp(),
    ffmpeg,
    mediaInfo: new WebMediaInfo(),
    mediaSteps: new WebMediaSteps(ffmpeg),
    videoFrames: new WebVideoFrames(new FfmpegVideoFrames(ffmpeg, files)),
    followAnalysis: workerFollowAnalysis,
    share: webShare,
    downloads: webDownloads,
    launcher: new WebLauncher(),
    orientation: new WebOrientation(),
    permissions: webPermissions,
    media: makeWebMedia(files, ffmpeg),
    assets: new WebAssets(),
    locale: new WebLocale(),
    clock: new WebClock(),
    console: new WebConsole(),
    ui: new PageStack(),
    offline: new WebOfflineKit(() => ffmpeg.kind),
  };
}
