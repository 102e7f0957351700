import type { ClipWire } from '../api/clip-wire';

/** What a clip's tile in the results list shows; built once with the record. */
export interface VideoTile {
  /** The thumbnail's address; "" when the server gave none that can be fetched. */
  imageUrl: string;
  /** The clip's moment in the language's format ("21:05 07/03/2024"). */
  momentText: string;
  /** The plus mark: the server flagged the clip with exactly "sim". */
  showPlus: boolean;
}

/** One clip, as the server lists it and as the history keeps it. */
export interface VideoItem extends ClipWire {
  /** undefined stands for a JSON null in the history: shown as not viewed. */
  viewed: boolean | undefined;
  /** The clip's tile in the results list; `viewedMarks` redraws its mark. */
  tile?: VideoTile;
}

export type ClipKey = Pick<VideoItem, 'moment' | 'camera' | 'fieldId'>;

export function sameClip(a: ClipKey, b: ClipKey): boolean {
  return a.moment === b.moment && a.camera === b.camera && a.fieldId === b.fieldId;
}

export const VideoItem = {
  /** The tiles of the given clips, in their order; each clip must have its tile built. */
  toVideoList(items: readonly VideoItem[]): VideoTile[] {
    return items.map((item) => {
      if (!item.tile) throw new Error(`clip ${item.moment} has no tile`);
      return item.tile;
    });
  },
};
