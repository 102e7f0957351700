import type { Platform } from '../../platform/ports';

/**
 * The fixed settings of the app. A host left "" is the page's own origin, scheme
 * included, so the venue server that serves the app answers for it (over http too, on
 * a local machine); any other value is a host name reached over https. A build can
 * set them through VITE_LIST_API_HOST, VITE_FUNCTIONS_API_HOST, VITE_ADVERT_IMAGE_URL
 * and VITE_ADVERT_SITE_HOST.
 */
export interface AppSettings {
  listApiHost: string;
  functionsApiHost: string;
  /** Address of the advert banner's image; "" for the venue server's own. */
  advertImageUrl: string;
  /** Host of the advert page "/anuncio". */
  advertSiteHost: string;
}

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const appSettings: AppSettings = {
  listApiHost: env.VITE_LIST_API_HOST ?? '',
  functionsApiHost: env.VITE_FUNCTIONS_API_HOST ?? '',
  advertImageUrl: env.VITE_ADVERT_IMAGE_URL ?? '',
  advertSiteHost: env.VITE_ADVERT_SITE_HOST ?? '',
};

/** The venue server's banner image, under its media. */
export const DEFAULT_ADVERT_IMAGE_PATH = '/media/anuncio.png';

/** "https://" + host, or the page's own origin for a host left at its default. */
export function baseUrl(platform: Platform, host: string): string {
  if (host !== '') return `https://${host}`;
  if (!platform.appOrigin) throw new Error('no server host: the app origin is unknown');
  return platform.appOrigin.replace(/\/+$/, '');
}

export function advertImageUrl(platform: Platform): string {
  return appSettings.advertImageUrl !== ''
    ? appSettings.advertImageUrl
    : `${baseUrl(platform, '')}${DEFAULT_ADVERT_IMAGE_PATH}`;
}

/** The advert page: "/anuncio" on `advertSiteHost`, without a query. */
export function advertPageUrl(platform: Platform): string {
  return `${baseUrl(platform, appSettings.advertSiteHost)}/anuncio`;
}
