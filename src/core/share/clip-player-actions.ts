/*
 * Ties the buttons of a clip's player to the export and narration code. A save or share wraps the
 * player state in a new host object at each press, while the narration start takes the state
 * itself.
 */
import type { Platform } from '../../platform/ports';
import type { PlayerActions } from '../player/player-actions';
import type { VideoPlayerState } from '../player/video-player-state';
import { startNarration } from '../sound/sound-track';
import { baixarPressed, compPressed, type ExportHost } from './share-video';

/** Saving, sharing and the narration start of the player of a listed clip. */
export function clipPlayerActions(platform: Platform): PlayerActions {
  return {
    saveVideo: (state) => baixarPressed(clipHost(platform, state)),
    shareVideo: (state) => compPressed(clipHost(platform, state), { needsCurrentVideo: true }),
    startNarration: (state) => startNarration(state),
  };
}

function clipHost(platform: Platform, state: VideoPlayerState): ExportHost {
  return {
    platform,
    lang: { getText: (key) => state.lang?.getText(key) ?? '' },
    // Getters read the state at the moment of use, so a change made while the export waits is
    // still seen; plain fields would keep the values of the press.
    get selectedTrack() {
      return state.selectedTrack;
    },
    get recorder() {
      return state.recorder;
    },
    get durationMs() {
      return state.durationMs;
    },
    get aspectRatio() {
      return state.aspectRatio;
    },
    // The path is read only after the download step has settled; null tells the caller that there
    // is no clip.
    clipFile: async () => ((await state.preDownload()) ? state.localPath : null),
    onShareDismissed: () => void state.setUp(),
  };
}
