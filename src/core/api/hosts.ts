import type { Platform } from '../../platform/ports';

/**
 * The fixed settings of the app, handed in by the platform (the web build reads them
 * from its environment). A host left "" is the page's own origin, scheme included, so
 * the venue server that serves the app answers for it (over http too, on a local
 * machine); any other value is a host name reached over https.
 */
export interface AppSettings {
  listApiHost: string;
  functionsApiHost: string;
  /** Address of the advert banner's image; "" for the venue server's own. */
  advertImageUrl: string;
  /** Host of the advert page "/anuncio". */
  advertSiteHost: string;
  /** Address of the editor's example video; "" for the venue server's own. */
  editorHelpVideoUrl: string;
}

/** Every host the page's own origin, the banner and the example video the venue server's. */
export const DEFAULT_APP_SETTINGS: AppSettings = {
  listApiHost: '',
  functionsApiHost: '',
  advertImageUrl: '',
  advertSiteHost: '',
  editorHelpVideoUrl: '',
};

export function appSettings(platform: Platform): AppSettings {
  return platform.appSettings ?? DEFAULT_APP_SETTINGS;
}

/** The venue server's banner image, under its media. */
export const DEFAULT_ADVERT_IMAGE_PATH = '/media/anuncio.png';

/** "https://" + host, or the page's own origin for a host left at its default. */
export function baseUrl(platform: Platform, host: string): string {
  if (host !== '') return `https://${host}`;
  if (!platform.appOrigin) throw new Error('no server host: the app origin is unknown');
  return platform.appOrigin.replace(/\/+$/, '');
}

export function advertImageUrl(platform: Platform): string {
  const { advertImageUrl } = appSettings(platform);
  return advertImageUrl !== ''
    ? advertImageUrl
    : `${baseUrl(platform, '')}${DEFAULT_ADVERT_IMAGE_PATH}`;
}

/** The venue server's example video of the editor, under its media. */
export const DEFAULT_EDITOR_HELP_VIDEO_PATH = '/media/ajuda/editor.mp4';

export function editorHelpVideoUrl(platform: Platform): string {
  const { editorHelpVideoUrl } = appSettings(platform);
  return editorHelpVideoUrl !== ''
    ? editorHelpVideoUrl
    : `${baseUrl(platform, '')}${DEFAULT_EDITOR_HELP_VIDEO_PATH}`;
}

/** The advert page: "/anuncio" on `advertSiteHost`, without a query. */
export function advertPageUrl(platform: Platform): string {
  return `${baseUrl(platform, appSettings(platform).advertSiteHost)}/anuncio`;
}
