/*
 * Draws a video player screen around one `VideoPlayerState2` that lives as long as the page is
 * mounted. The page component creates it, subscribes to it, starts its set-up and closes it on
 * unmount. Each notification bumps a counter, which draws the page and its body again. The body
 * shows a spinner until the state is initialized and has a controller, then lays out the picture,
 * seek bar, buttons and sound row from that same object. Button taps go back into the state's
 * methods.
 */
import { useEffect, useReducer, useState } from 'react';
import { VideoPlayerState2 } from '../../core/player2/video-player-state2';
import { session } from '../../core/session';
import { hideAppBar2 } from '../../core/shell/set-state-outside';
import type { Route } from '../../platform/ports';
import { appPlatform, getText } from '../app-platform';
import { Icon, type IconName } from '../player/player-icons';
import { SeekBar } from '../player/seek-bar';
import { useScreenSize } from '../player/use-screen-size';
import { VideoView } from '../player/video-view';
import { ZoomArea } from '../player/zoom-area';
import { HideAppBar } from '../shell/hide-app-bar';
import { APP_BAR_HEIGHT, AppBar, PageFrame } from '../shell/page-frame';
import { SoundTrackRow } from '../sound/sound-track-row';
import '../player/player-page.css';
import './player2-page.css';

/** The player of an edited cut (`VideoPlayerScreen2`), with its page and bar. */
export function Player2Page(_props: { route: Route }) {
  const platform = appPlatform();
  // The initializer function runs on the first render only, so redraws keep the same player;
  // writing `new` directly as the argument would build another one on each draw.
  const [state] = useState(() => new VideoPlayerState2(platform));
  // The number itself is never read. The state object keeps its identity when its fields change,
  // so React needs a value that does differ to draw again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Subscribing comes before `setUp`, so a change reported during the set-up already redraws the
    // page.
    const unsubscribe = state.subscribe(rebuild);
    void state.setUp().catch((e: unknown) => platform.console.log('***--- edited-clip player set-up failed:', e));
    return () => {
      // The listener goes first, so nothing that `close` reports can ask an unmounted page to
      // redraw.
      unsubscribe();
      void state.close();
    };
  }, [state, platform]);

  const bar = (
    <HideAppBar
      preferredHeight={session.landscapeMode ? 0 : APP_BAR_HEIGHT + 60}
      builder={(setState) => {
        hideAppBar2(platform).stateSetter = setState;
        return session.landscapeMode ? null : <AppBar title={getText('VIDEO_EDITADO')} />;
      }}
    />
  );
  return (
    <PageFrame bar={bar}>
      <Player2Body state={state} />
    </PageFrame>
  );
}

function Player2Body({ state }: { state: VideoPlayerState2 }) {
  const screen = useScreenSize();
  const controller = state.controller;
  // The controller test also narrows its type, so the code below can use it without null checks.
  if (!state.initialized || !controller) {
    return (
      <div className="player2-waiting">
        <div className="spinner" role="progressbar" aria-label={getText('VIDEO_EDITADO')} />
      </div>
    );
  }
  const box = state.layout(screen.width, screen.height);
  const picture = controller.size();
  // A 1920 by 1080 picture gives about 1.78. A height of 0 would make the division useless, so the
  // state's own ratio stands in.
  const pictureRatio = picture.height > 0 ? picture.width / picture.height : state.aspectRatio;
  const run = (action: () => Promise<unknown>) => () => {
    void action().catch((e: unknown) => state.platform.console.log(e));
  };
  // The list is rebuilt on each draw, so the second button follows `playPauseIcon`. The first
  // entry of each row is also its React key and must stay unique.
  const controls: [string, IconName, () => void][] = [
    ['Início', 'replay', run(() => state.restart())],
    ['Pause', state.playPauseIcon, run(() => state.pauseResume())],
    ['Slow', 'slow', run(() => state.slow())],
    ['Baixar', 'download', run(() => state.saveVideo())],
    ['Comp.', 'share', run(() => state.shareVideo())],
  ];
  // With no `maxHeight` the width leads and CSS derives the height. Otherwise the height leads:
  // 360 at a ratio of 16/9 gives a width of 640, capped at the width of the box.
  const pictureStyle =
    box.maxHeight === null
      ? { width: '100%', aspectRatio: String(state.aspectRatio) }
      : { height: box.maxHeight, width: box.maxHeight * state.aspectRatio, maxWidth: '100%' };

  return (
    <div className="player-column" data-screen="player2">
      {state.showLogo && (
        <>
          <img className="player-logo" src="/asset/images/logo-tavrin2.png" width={80} height={80} alt="" />
          <div className="player-title">Devidi Divedo</div>
        </>
      )}
      <div className="gap-10" />
      <div
        className="video-box"
        data-orientation={box.landscape ? 'landscape' : 'portrait'}
        style={box.maxHeight === null ? undefined : { height: box.maxHeight }}
      >
        <div className="video-picture-box" style={pictureStyle}>
          <ZoomArea onTap={run(() => state.tapVideo())}>
            <VideoView controller={controller} />
          </ZoomArea>
        </div>
      </div>
      <div className="gap-10" />
      <div className="seek-space">
        <SeekBar controller={controller} width={box.maxHeight === null ? null : box.maxHeight * pictureRatio} />
      </div>
      <div className="gap-10" />
      <div className="player-controls">
        {controls.map(([tip, icon, act]) => (
          <button key={tip} type="button" className="player-control" title={tip} aria-label={tip} data-icon={icon} onClick={act}>
            <Icon name={icon} />
          </button>
        ))}
      </div>
      <div className="gap-10" />
      <SoundTrackRow platform={state.platform} host={state} />
    </div>
  );
}
