/**
 * The demo catalogue a server makes on its first start (and remakes when its clips have aged).
 * Browser tests import these values, so keep them stable.
 */

export interface DemoVenue {
  key: string;
  name: string;
  hash: string;
  edit: string;
  advert: boolean;
  /** Whether the venue has a story background and end screens. */
  images: boolean;
}

export interface DemoField {
  venue: string;
  number: string;
  name: string;
  code: string;
}

export interface DemoClip {
  code: string;
  camera: number;
  /** Start of the clip, in minutes before the moment the demo was made. */
  minutesAgo: number;
  seconds: number;
  plus: boolean;
}

export const DEMO_VENUES: readonly DemoVenue[] = [
  {
    key: 'arena',
    name: 'Arena Central',
    hash: '#ArenaCentral @devididivedo',
    edit: 'sim',
    advert: true,
    images: true,
  },
  {
    key: 'beira',
    name: 'Clube Beira-Rio',
    hash: '#BeiraRio',
    edit: 'nao',
    advert: false,
    images: true,
  },
  { key: 'parque', name: 'Quadras do Parque', hash: '', edit: '', advert: false, images: false },
];

export const DEMO_FIELDS: readonly DemoField[] = [
  { venue: 'arena', number: '10', name: 'Quadra 10', code: 'arena-10' },
  { venue: 'arena', number: '11', name: 'Quadra 11', code: 'arena-11' },
  { venue: 'arena', number: '7', name: 'Quadra 7', code: 'arena-7' },
  { venue: 'beira', number: '7', name: 'Campo 7', code: 'beira-7' },
  { venue: 'beira', number: '21', name: 'Campo 21', code: 'beira-21' },
  { venue: 'parque', number: '30', name: 'Parque 30', code: 'parque-30' },
];

/** The main demo field: editable clips, end screens, a story background, the advert on. */
export const DEMO_MAIN_FIELD = '10';
/** Listed at two venues: a search lists the clips of both (one pair shares moment and camera). */
export const DEMO_SHARED_FIELD = '7';
/** Clips that may not be edited ("edit" is "nao"). */
export const DEMO_NO_EDIT_FIELD = '21';
/** Clips of a venue with no images, an empty "hash" and an empty "edit". */
export const DEMO_PLAIN_FIELD = '30';
/** No field has this number; "apiCheckClientNum" relates it to 10, 11 and 21 (numbers containing it). */
export const DEMO_CHOOSER_NUMBER = '1';

export const DEMO_WINDOW = {
  /** Every clip starts within this many minutes before the demo was made... */
  spanMinutes: 180,
  /** ...and ends at least this many minutes before it. */
  endsBeforeMinutes: 5,
  /** A restart reuses demo clips made less than this long ago, and remakes older ones. */
  reuseMinutes: 15,
} as const;

export const DEMO_CLIPS: readonly DemoClip[] = [
  { code: 'arena-10', camera: 1, minutesAgo: 172, seconds: 12, plus: false },
  { code: 'arena-10', camera: 2, minutesAgo: 140, seconds: 8, plus: false },
  { code: 'arena-10', camera: 1, minutesAgo: 105, seconds: 15, plus: true },
  { code: 'arena-10', camera: 2, minutesAgo: 70, seconds: 20, plus: false },
  { code: 'arena-10', camera: 1, minutesAgo: 38, seconds: 10, plus: true },
  { code: 'arena-10', camera: 1, minutesAgo: 9, seconds: 14, plus: false },
  { code: 'arena-11', camera: 1, minutesAgo: 165, seconds: 9, plus: false },
  { code: 'arena-11', camera: 1, minutesAgo: 120, seconds: 16, plus: true },
  { code: 'arena-11', camera: 2, minutesAgo: 60, seconds: 11, plus: false },
  { code: 'arena-11', camera: 2, minutesAgo: 15, seconds: 18, plus: false },
  { code: 'arena-7', camera: 1, minutesAgo: 150, seconds: 10, plus: false },
  { code: 'arena-7', camera: 1, minutesAgo: 95, seconds: 13, plus: false },
  { code: 'arena-7', camera: 2, minutesAgo: 45, seconds: 8, plus: true },
  { code: 'arena-7', camera: 1, minutesAgo: 12, seconds: 17, plus: false },
  { code: 'beira-7', camera: 1, minutesAgo: 150, seconds: 10, plus: false },
  { code: 'beira-7', camera: 2, minutesAgo: 100, seconds: 19, plus: false },
  { code: 'beira-7', camera: 1, minutesAgo: 50, seconds: 12, plus: true },
  { code: 'beira-7', camera: 2, minutesAgo: 20, seconds: 9, plus: false },
  { code: 'beira-21', camera: 1, minutesAgo: 160, seconds: 14, plus: false },
  { code: 'beira-21', camera: 1, minutesAgo: 90, seconds: 8, plus: false },
  { code: 'beira-21', camera: 1, minutesAgo: 25, seconds: 20, plus: true },
  { code: 'parque-30', camera: 1, minutesAgo: 130, seconds: 11, plus: false },
  { code: 'parque-30', camera: 1, minutesAgo: 75, seconds: 15, plus: false },
  { code: 'parque-30', camera: 3, minutesAgo: 10, seconds: 10, plus: false },
];

/** Clip sizes of the demo. */
export const DEMO_VIDEO = { width: 1280, height: 720, fps: 25 } as const;
