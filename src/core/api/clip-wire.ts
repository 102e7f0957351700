// A clip's JSON keys, shared by the venue server's list answer, the app's reading of it
// and the app's history file, so the three cannot drift apart.

/** One clip as the server's list answer carries it. */
export interface ClipWire {
  /** ms since the epoch. */
  moment: number;
  camera: number;
  fieldId: string;
  videoUrl: string;
  imageUrl: string;
  /** "sim" when the venue lets the clip be edited. */
  edit: string;
  /** End-screen images for landscape and portrait cuts; "" for none. */
  telaFinalLand: string;
  telaFinalPort: string;
  /** The story's background image; "" for none. */
  background: string;
  nomeCampo: string;
  numeroCampo: string;
  /** The venue's share text. */
  hash: string;
  /** "sim" for a flagged clip. */
  plus: string;
}

/** One clip as the history file ("SearchCache.json") holds it. */
export interface HistoryEntry extends ClipWire {
  /** null: the file held a JSON null, read as "absent". */
  viewed: boolean | null;
}

type Missing<T, K extends readonly unknown[]> = Exclude<keyof T, K[number]>;

/** `keys` as given; the compiler refuses a list that leaves out a key of T. */
function everyKeyOf<T>() {
  return <const K extends readonly (keyof T)[]>(
    keys: K & ([Missing<T, K>] extends [never] ? unknown : { missing: Missing<T, K> }),
  ): K => keys;
}

/** The keys whose values are integers; every other value is a string. */
export const CLIP_INTEGER_KEYS = ['moment', 'camera'] as const;

/** The list answer's key order. */
export const CLIP_ANSWER_KEYS = everyKeyOf<ClipWire>()([
  'moment',
  'camera',
  'fieldId',
  'videoUrl',
  'imageUrl',
  'edit',
  'telaFinalLand',
  'telaFinalPort',
  'background',
  'nomeCampo',
  'numeroCampo',
  'hash',
  'plus',
]);

/** The history file's member order. */
export const HISTORY_KEYS = everyKeyOf<HistoryEntry>()([
  'moment',
  'camera',
  'imageUrl',
  'fieldId',
  'videoUrl',
  'edit',
  'telaFinalLand',
  'telaFinalPort',
  'background',
  'nomeCampo',
  'numeroCampo',
  'hash',
  'plus',
  'viewed',
]);

/** A fresh object with exactly `keys` of `value`, in that order (JSON.stringify keeps it). */
export function inKeyOrder<T extends object>(value: T, keys: readonly (keyof T)[]): T {
  const out: Partial<T> = {};
  for (const key of keys) out[key] = value[key];
  return out as T;
}
