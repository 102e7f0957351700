import type { VideoPlayerState } from '../../core/player/video-player-state';
import { SoundTrackRow } from '../sound/sound-track-row';

/** The sound-track row (the track list and its preview button) of this player. */
export function SoundTrackSlot({ state }: { state: VideoPlayerState }) {
  return <SoundTrackRow platform={state.platform} host={state} />;
}
