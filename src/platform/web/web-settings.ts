import type { AppSettings } from '../../core/api/hosts';

/**
 * The app's settings as the build was given them: VITE_LIST_API_HOST,
 * VITE_FUNCTIONS_API_HOST, VITE_ADVERT_IMAGE_URL, VITE_ADVERT_SITE_HOST and
 * VITE_EDITOR_HELP_VIDEO_URL ("" when unset).
 */
export function webAppSettings(): AppSettings {
  const env = import.meta.env as Record<string, string | undefined>;
  return {
    listApiHost: env.VITE_LIST_API_HOST ?? '',
    functionsApiHost: env.VITE_FUNCTIONS_API_HOST ?? '',
    advertImageUrl: env.VITE_ADVERT_IMAGE_URL ?? '',
    advertSiteHost: env.VITE_ADVERT_SITE_HOST ?? '',
    editorHelpVideoUrl: env.VITE_EDITOR_HELP_VIDEO_URL ?? '',
  };
}
