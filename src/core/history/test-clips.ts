import type { VideoItem } from './video-item';

/** A clip record for tests; every text names its clip so mix-ups show. */
export function testClip(moment: number, over: Partial<VideoItem> = {}): VideoItem {
  return {
    moment,
    camera: 1,
    fieldId: 'F1',
    videoUrl: `https://v.example/${moment}.mp4`,
    imageUrl: `https://v.example/${moment}.jpg`,
    edit: 'sim',
    telaFinalLand: 'https://v.example/land.png',
    telaFinalPort: 'https://v.example/port.png',
    background: 'https://v.example/bg.png',
    nomeCampo: 'Quadra 1',
    numeroCampo: '12',
    hash: '#arena',
    plus: '',
    viewed: false,
    ...over,
  };
}

/** The clip as the server lists it: the thirteen keys, no viewed mark. */
export function wireClip(moment: number, over: Partial<VideoItem> = {}): Record<string, unknown> {
  const { viewed: _v, tile: _t, ...wire } = testClip(moment, over);
  return wire;
}
