/*
 * Shows a listed clip with the shared player frame and column, adding what only this player has: a
 * retry message, the download note and the cut button. VideoPlayerState drives it all: its fields
 * are read on each draw, and usePlayerState sets it up, redraws on change and closes it.
 */
import { hideAppBar } from '../../core/screen-state/set-state-outside';
import { VideoPlayerState } from '../../core/player/video-player-state';
import { session } from '../../core/session';
import type { Route } from '../../platform/ports';
import { getText } from '../app-platform';
import { DownloadNote } from './download-note';
import { PlayerBody } from './player-body';
import { PlayerFrame, usePlayerState } from './player-frame';

/** The player of a listed clip (`VideoPlayerScreen`), with its page and bar. */
export function PlayerPage(_props: { route: Route }) {
  const state = usePlayerState((platform) => new VideoPlayerState(platform));
  // PlayerBody uses this only while the video is not ready. The English sentence stands in when
  // getText returns "", which it does before a language table is loaded; without it the alert
  // would be blank.
  const waiting = state.fileMissing ? (
    <div className="player-message">
      <div role="alert">{getText('ERRO_BAIXAR') || 'The clip could not be downloaded.'}</div>
      <button
        type="button"
        className="text-button"
        onClick={() => void state.retry().catch((e: unknown) => state.platform.console.log(e))}
      >
        {getText('TENTAR_DE_NOVO')}
      </button>
    </div>
  ) : (
    <div className="player-empty" />
  );
  // The note is drawn only while the state has a meter. The cut box stays in the column even when
  // canCut is false and the button is left out.
  return (
    <PlayerFrame
      bar={hideAppBar(state.platform)}
      titleKey="VIDEO"
      onBarBuilt={() =>
        state.platform.console.log(`orientacao HideAppBar ${session.landscapeMode}`)
      }
    >
      <PlayerBody
        state={state}
        ready={state.videoReady}
        waiting={waiting}
        seekNote={state.meter && <DownloadNote meter={state.meter} />}
      >
        <div className="gap-40" />
        <div className="cut-box">
          {state.canCut && (
            <button
              type="button"
              className="cut-button"
              onClick={() => void state.cut().catch((e: unknown) => state.platform.console.log(e))}
            >
              {getText('CORTAR')}
            </button>
          )}
        </div>
      </PlayerBody>
    </PlayerFrame>
  );
}
