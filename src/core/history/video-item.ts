/** One clip, as the server lists it and as the history keeps it. */
export interface VideoItem {
  moment: number;
  camera: number;
  fieldId: string;
  videoUrl: string;
  imageUrl: string;
  edit: string;
  telaFinalLand: string;
  telaFinalPort: string;
  background: string;
  nomeCampo: string;
  numeroCampo: string;
  hash: string;
  plus: string;
  /** undefined stands for a JSON null in the history: shown as not viewed. */
  viewed: boolean | undefined;
  /** Redraws the tile's viewed mark; written by the tile each time the mark is drawn. */
  markSetter?: (change: () => void) => void;
}

export function sameClip(a: Pick<VideoItem, 'moment' | 'camera' | 'fieldId'>, b: Pick<VideoItem, 'moment' | 'camera' | 'fieldId'>): boolean {
  return a.moment === b.moment && a.camera === b.camera && a.fieldId === b.fieldId;
}
