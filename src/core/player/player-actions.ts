import type { RecordFormat } from '../../platform/ports';
import type { VideoPlayerState } from './video-player-state';

/** The narration's sound: AAC-LC, 128,000 bit/s, 44,100 Hz, 2 channels. */
export const NARRATION_FORMAT: RecordFormat = { encoder: 'aacLc', bitRate: 128_000, sampleRate: 44_100, numChannels: 2 };

/**
 * The player's actions that other features provide: saving and sharing ("Baixar",
 * "Comp.") and the start of a narration ("Início" with the narration track, once the
 * recorder said it may record). The page hands them to the state.
 */
export interface PlayerActions {
  saveVideo(state: VideoPlayerState): Promise<void>;
  shareVideo(state: VideoPlayerState): Promise<void>;
  startNarration(state: VideoPlayerState): Promise<void>;
}

/** Until saving and sharing are given, their buttons do nothing. */
export const noPlayerActions: PlayerActions = {
  saveVideo: () => Promise.resolve(),
  shareVideo: () => Promise.resolve(),
  startNarration: (state) => state.recorder?.start(state.narrationPath, NARRATION_FORMAT) ?? Promise.resolve(),
};
