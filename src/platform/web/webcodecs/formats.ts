import { MATROSKA, MP3, MP4, QTFF, WEBM } from 'mediabunny';

/** The containers a clip, a track or a narration comes in. */
export const MEDIA_FORMATS = [MP4, QTFF, WEBM, MATROSKA, MP3];
