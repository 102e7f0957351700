import type { VideoItem, VideoTile } from '../history/video-item';

/** The tile data of a clip, for a language table of `languageCode`. */
export function makeVideoTile(item: VideoItem, languageCode: string): VideoTile {
  return {
    imageUrl: httpUrl(item.imageUrl),
    momentText: formatMoment(item.moment, languageCode),
    showPlus: item.plus === 'sim',
  };
}

/**
 * The moment in local time: "21:05 07/03/2024" for Portuguese, "21:05 03/07/2024"
 * (month first) for every other language.
 */
export function formatMoment(moment: number, languageCode: string): string {
  const d = new Date(moment);
  const two = (n: number) => String(n).padStart(2, '0');
  const day = two(d.getDate());
  const month = two(d.getMonth() + 1);
  const date = languageCode === 'pt' ? `${day}/${month}` : `${month}/${day}`;
  return `${two(d.getHours())}:${two(d.getMinutes())} ${date}/${d.getFullYear()}`;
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
