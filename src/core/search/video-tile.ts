import type { LocaleInfo } from '../../platform/ports';
import type { VideoItem, VideoTile } from '../history/video-item';
import { dayText, timeText } from '../search-form/date-text';

/** The tile data of a clip, for the locale of the language table. */
export function makeVideoTile(item: VideoItem, locale: LocaleInfo): VideoTile {
  return {
    imageUrl: httpUrl(item.imageUrl),
    momentText: formatMoment(item.moment, locale),
    showPlus: item.plus === 'sim',
  };
}

/** The moment in local time, the day in the order of the locale: "21:05 07/03/2024" in Brazil. */
export function formatMoment(moment: number, locale: LocaleInfo): string {
  const d = new Date(moment);
  return `${timeText({ hour: d.getHours(), minute: d.getMinutes() })} ${dayText(d, locale)}`;
}

/** Only http and https addresses from the server are fetched; anything else shows nothing. */
export function httpUrl(url: string): string {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? url : '';
  } catch {
    return '';
  }
}
