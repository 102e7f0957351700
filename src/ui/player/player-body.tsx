import { useLayoutEffect, type ReactNode } from 'react';
import { videoBox, type PlayerScreenState } from '../../core/player/player-screen-state';
import type { VideoController } from '../../platform/ports';
import { getText } from '../app-platform';
import { usePageOnTop } from '../shell/page-on-top';
import { SoundTrackRow } from '../sound/sound-track-row';
import { Icon, type IconName } from './player-icons';
import { SeekBar } from './seek-bar';
import { useScreenSize } from './use-screen-size';
import { VideoView } from './video-view';
import { ZoomArea } from './zoom-area';
import './player-page.css';

/**
 * The column both players show once their video is ready: logo and title (portrait),
 * the video area, the control row and the sound-track row, then the player's own
 * `children`. Before that, `waiting`.
 */
export function PlayerBody({
  state,
  ready,
  waiting,
  screen,
  seekNote,
  children,
}: {
  state: PlayerScreenState;
  ready: boolean;
  waiting: ReactNode;
  /** Names the screen for the page's tests. */
  screen?: string;
  /** Drawn over the space of the seek bar, without taking room of its own. */
  seekNote?: ReactNode;
  children?: ReactNode;
}) {
  const controller = state.controller;
  if (!ready || !controller) return waiting;
  return (
    <ShownVideo state={state} controller={controller} screen={screen} seekNote={seekNote}>
      {children}
    </ShownVideo>
  );
}

function ShownVideo({
  state,
  controller,
  screen,
  seekNote,
  children,
}: {
  state: PlayerScreenState;
  controller: VideoController;
  screen: string | undefined;
  seekNote: ReactNode;
  children?: ReactNode;
}) {
  const size = useScreenSize();
  const onTop = usePageOnTop();
  // The orientation switch changes the shared bar and starts timers: once per size, after
  // drawing. A player covered by another page follows the turn when it is shown again.
  useLayoutEffect(() => {
    if (onTop) state.layout(size.width, size.height);
  }, [state, size, onTop]);
  const box = videoBox(size.width, size.height);
  const picture = controller.size();
  const shownRatio = state.shownAspectRatio;
  const pictureRatio = picture.height > 0 ? picture.width / picture.height : shownRatio;
  const run = (action: () => Promise<unknown>) => () => {
    void action().catch((e: unknown) => state.platform.console.log(e));
  };
  // Tooltip, the key of the accessible name, icon, action.
  const controls: [string, string, IconName, () => void][] = [
    ['Início', 'ROTULO_INICIO', 'replay', run(() => state.restart())],
    ['Pause', 'ROTULO_PAUSE', state.playPauseIcon, run(() => state.pauseResume())],
    ['Slow', 'ROTULO_SLOW', 'slow', run(() => state.slow())],
    ['Baixar', 'ROTULO_BAIXAR', 'download', run(() => state.saveVideo())],
    ['Comp.', 'ROTULO_COMP', 'share', run(() => state.shareVideo())],
  ];
  const pictureStyle =
    box.maxHeight === null
      ? {
          width: '100%',
          aspectRatio: String(shownRatio),
          ...(box.tallestPicture === null ? {} : { maxWidth: box.tallestPicture * shownRatio }),
        }
      : { height: box.maxHeight, width: box.maxHeight * shownRatio, maxWidth: '100%' };

  return (
    <div className="player-column" data-screen={screen}>
      {state.showLogo && (
        <>
          <img
            className="player-logo"
            src="/asset/images/logo-tavrin2.png"
            width={80}
            height={80}
            alt=""
          />
          <div className="player-title">Devidi Divedo</div>
        </>
      )}
      <div className="gap-10" />
      <div
        className="video-box"
        data-orientation={box.landscape ? 'landscape' : 'portrait'}
        data-aspect={shownRatio.toFixed(3)}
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
        <SeekBar
          controller={controller}
          width={box.maxHeight === null ? null : box.maxHeight * pictureRatio}
        />
        {seekNote}
      </div>
      <div className="gap-10" />
      <div className="player-controls">
        {controls.map(([tip, label, icon, act]) => (
          <button
            key={tip}
            type="button"
            className="player-control"
            title={tip}
            aria-label={getText(label)}
            aria-pressed={icon === 'slow' ? state.slowOn : undefined}
            data-icon={icon}
            onClick={act}
          >
            <Icon name={icon} />
          </button>
        ))}
      </div>
      <div className="gap-10" />
      <SoundTrackRow platform={state.platform} host={state} />
      {children}
    </div>
  );
}
