import { useEffect, useReducer, useState } from 'react';
import { session } from '../../core/session';
import { hideAppBar } from '../../core/shell/set-state-outside';
import { VideoPlayerState } from '../../core/player/video-player-state';
import type { Route } from '../../platform/ports';
import { appPlatform, getText } from '../app-platform';
import { HideAppBar } from '../shell/hide-app-bar';
import { APP_BAR_HEIGHT, AppBar, PageFrame } from '../shell/page-frame';
import { Icon, type IconName } from './player-icons';
import { SeekBar } from './seek-bar';
import { SoundTrackSlot } from './sound-track-slot';
import { useScreenSize } from './use-screen-size';
import { VideoView } from './video-view';
import { ZoomArea } from './zoom-area';
import './player-page.css';

/** The player of a listed clip (`VideoPlayerScreen`), with its page and bar. */
export function PlayerPage(_props: { route: Route }) {
  const platform = appPlatform();
  const [state] = useState(() => new VideoPlayerState(platform));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const unsubscribe = state.subscribe(rebuild);
    void state.setUp().catch((e: unknown) => platform.console.log('***--- player set-up failed:', e));
    return () => {
      unsubscribe();
      void state.close();
    };
  }, [state, platform]);

  const bar = (
    <HideAppBar
      preferredHeight={session.landscapeMode ? 0 : APP_BAR_HEIGHT + 60}
      builder={(setState) => {
        hideAppBar(platform).stateSetter = setState;
        return session.landscapeMode ? null : <AppBar title={getText('VIDEO')} />;
      }}
    />
  );
  return (
    <PageFrame bar={bar}>
      <PlayerBody state={state} />
    </PageFrame>
  );
}

function PlayerBody({ state }: { state: VideoPlayerState }) {
  const screen = useScreenSize();
  const controller = state.controller;
  if (!state.videoReady || !controller) {
    return state.fileMissing ? (
      <div className="player-message" role="alert">
        {getText('ERRO_BAIXAR') || 'The clip could not be downloaded.'}
      </div>
    ) : (
      <div className="player-empty" />
    );
  }
  const box = state.layout(screen.width, screen.height);
  const picture = controller.size();
  const pictureRatio = picture.height > 0 ? picture.width / picture.height : state.aspectRatio;
  const run = (action: () => Promise<void>) => () => {
    void action().catch((e: unknown) => state.platform.console.log(e));
  };
  const controls: [string, IconName, () => void][] = [
    ['Início', 'replay', run(() => state.restart())],
    ['Pause', state.playPauseIcon, run(() => state.pauseResume())],
    ['Slow', 'slow', run(() => state.slow())],
    ['Baixar', 'download', run(() => state.saveVideo())],
    ['Comp.', 'share', run(() => state.shareVideo())],
  ];
  const pictureStyle =
    box.maxHeight === null
      ? { width: '100%', aspectRatio: String(state.aspectRatio) }
      : { height: box.maxHeight, width: box.maxHeight * state.aspectRatio, maxWidth: '100%' };

  return (
    <div className="player-column">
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
        data-aspect={state.aspectRatio.toFixed(3)}
        data-duration={state.durationMs}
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
      <SoundTrackSlot state={state} />
      <div className="gap-40" />
      <div className="cut-box">
        {state.canCut && (
          <button type="button" className="cut-button" onClick={run(() => state.cut())}>
            {getText('CORTAR')}
          </button>
        )}
      </div>
    </div>
  );
}
