/*
 * Joins the state of an edited cut to the shared player column. usePlayerState builds one
 * VideoPlayerState2 for the page's life, sets it up and closes it. Until state.initialized is true
 * and a controller exists, PlayerBody draws the spinner given as waiting; after that it draws the
 * video column.
 */
import { VideoPlayerState2 } from '../../core/edited-player/edited-player-state';
import { hideAppBar2 } from '../../core/screen-state/set-state-outside';
import type { Route } from '../../platform/ports';
import { getText } from '../app-platform';
import { PlayerBody } from '../player/player-body';
import { PlayerFrame, usePlayerState } from '../player/player-frame';
import './edited-player-page.css';

/** The player of an edited cut (`VideoPlayerScreen2`), with its page and bar. */
export function Player2Page(_props: { route: Route }) {
  const state = usePlayerState((platform) => new VideoPlayerState2(platform));
  const waiting = (
    <div className="edited-player-waiting">
      <div className="spinner" role="progressbar" aria-label={getText('VIDEO_EDITADO')} />
    </div>
  );
  return (
    <PlayerFrame bar={hideAppBar2(state.platform)} titleKey="VIDEO_EDITADO">
      <PlayerBody
        state={state}
        ready={state.initialized}
        waiting={waiting}
        screen="edited-player"
      />
    </PlayerFrame>
  );
}
