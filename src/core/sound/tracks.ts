/** One entry of the sound-track list: `value` is what `selectedTrack` holds. */
export interface TrackEntry {
  value: string;
  /** Looked up in the language table when set; otherwise `label` is shown as it is. */
  labelKey?: string;
  label?: string;
}

export const NO_TRACK = '';
export const NARRATION = 'narracao';

/** The list in display order: no change, the narration, then the built-in music. */
export const TRACKS: readonly TrackEntry[] = [
  { value: NO_TRACK, labelKey: 'SEM_MUSICA' },
  { value: NARRATION, labelKey: 'NARRACAO' },
  { value: 'country_1.mp3', label: 'Country' },
  { value: 'dance_1.mp3', label: 'Dance 1' },
  { value: 'dance_2.mp3', label: 'Dance 2' },
  { value: 'drum_1.mp3', label: 'Drum' },
  { value: 'electronic_2.mp3', label: 'Electronic' },
  { value: 'hip_hop_1.mp3', label: 'Hip Hop' },
  { value: 'mambo_1.mp3', label: 'Mambo' },
  { value: 'metal_1.mp3', label: 'Metal 1' },
  { value: 'metal_2.mp3', label: 'Metal 2' },
  { value: 'metal_3.mp3', label: 'Metal 3' },
  { value: 'metal_4.mp3', label: 'Metal 4' },
  { value: 'punk_1.mp3', label: 'Punk' },
  { value: 'rock_3.mp3', label: 'Rock' },
  { value: 'ska_1.mp3', label: 'Ska 1' },
  { value: 'ska_2.mp3', label: 'Ska 2' },
  { value: 'ska_3.mp3', label: 'Ska 3' },
  { value: 'surf_1.mp3', label: 'Surf' },
];

/** The music files among the entries. */
export const MUSIC_FILES: readonly string[] = TRACKS.map((t) => t.value).filter((v) =>
  v.endsWith('.mp3'),
);

export function trackAssetPath(value: string): string {
  return `asset/tracks/${value}`;
}

/** The same music as AAC-LC in MP4, beside the MP3. */
export function trackAacAssetPath(value: string): string {
  return trackAssetPath(value).replace(/\.mp3$/, '.m4a');
}

export function trackLabel(entry: TrackEntry, lang: { getText(key: string): string }): string {
  return entry.labelKey !== undefined ? lang.getText(entry.labelKey) : (entry.label ?? entry.value);
}
