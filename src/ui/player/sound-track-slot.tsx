import type { VideoPlayerState } from '../../core/player/video-player-state';

/**
 * Where the sound-track row (the track list and its preview button) goes. The sound
 * feature replaces this body with its row; it reads and writes `state.selectedTrack`,
 * `state.player`, `state.recorder` and `state.narrationPath`.
 */
export function SoundTrackSlot(_props: { state: VideoPlayerState }) {
  return <div className="sound-track-slot" />;
}
