import type { Platform } from '../ports';
import { WebAssets, WebClock, WebConsole, WebLauncher, WebLocale, WebOrientation } from './web-basics';
import { webDownloads, webMedia, webPermissions, webShare } from './web-device';
import { WebFfmpeg } from './web-ffmpeg';
import { WebFiles } from './web-files';
import { WebHttp } from './web-http';
import { createWebVideoController } from './web-video';
import { PageStack } from './web-ui';

/** The browser's platform; its Ui is the page stack that the React app draws. */
export type WebPlatform = Platform & { ui: PageStack };

export function makeWebPlatform(): WebPlatform {
  return {
    appOrigin: location.origin,
    files: new WebFiles(),
    http: new WebHttp(),
    ffmpeg: new WebFfmpeg(),
    share: webShare,
    downloads: webDownloads,
    launcher: new WebLauncher(),
    orientation: new WebOrientation(),
    permissions: webPermissions,
    media: {
      createRecorder: () => webMedia.createRecorder(),
      createAudioPlayer: () => webMedia.createAudioPlayer(),
      createVideoController: createWebVideoController,
    },
    assets: new WebAssets(),
    locale: new WebLocale(),
    clock: new WebClock(),
    console: new WebConsole(),
    ui: new PageStack(),
  };
}
