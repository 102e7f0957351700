import type { VideoPlayerState } from './video-player-state';

/**
 * The player's actions that other features provide: saving and sharing ("Baixar",
 * "Comp.") and the start of a narration ("Início" with the narration track). The page
 * hands them to the state; whatever is not given does nothing.
 */
export interface PlayerActions {
  saveVideo(state: VideoPlayerState): Promise<void>;
  shareVideo(state: VideoPlayerState): Promise<void>;
  /** Whether the recorder may record now (microphone allowed). */
  mayRecord(state: VideoPlayerState): Promise<boolean>;
  /** Starts recording the narration while the clip plays. */
  startNarration(state: VideoPlayerState): Promise<void>;
}

export const noPlayerActions: PlayerActions = {
  saveVideo: () => Promise.resolve(),
  shareVideo: () => Promise.resolve(),
  mayRecord: () => Promise.resolve(false),
  startNarration: () => Promise.resolve(),
};
