import { useEffect, useState, type ReactNode } from 'react';
import type { PlayerScreenState } from '../../core/player/player-screen-state';
import { session } from '../../core/session';
import type { SetStateOutside } from '../../core/screen-state/set-state-outside';
import type { Platform } from '../../platform/ports';
import { appPlatform, getText } from '../app-platform';
import { HideAppBar } from '../shell/hide-app-bar';
import { APP_BAR_HEIGHT, AppBar, PageFrame } from '../shell/page-frame';
import { useScreenState } from '../use-screen-state';

/** A player's state for the page's life: set up when shown, closed when removed, redrawn on change. */
export function usePlayerState<S extends PlayerScreenState>(make: (platform: Platform) => S): S {
  const platform = appPlatform();
  const [state] = useState(() => make(platform));
  useScreenState(state);
  useEffect(() => {
    void state
      .setUp()
      .catch((e: unknown) => platform.console.log('***--- player set-up failed:', e));
    return () => void state.close();
  }, [state, platform]);
  return state;
}

/** A player's page: the background and a bar, served by `bar`, that collapses in landscape. */
export function PlayerFrame({
  bar,
  titleKey,
  onBarBuilt,
  children,
}: {
  bar: SetStateOutside;
  titleKey: string;
  onBarBuilt?: () => void;
  children: ReactNode;
}) {
  const appBar = (
    <HideAppBar
      bar={bar}
      preferredHeight={APP_BAR_HEIGHT + 60}
      builder={() => (session.landscapeMode ? null : <AppBar title={getText(titleKey)} />)}
      onBuilt={onBarBuilt}
    />
  );
  return <PageFrame bar={appBar}>{children}</PageFrame>;
}
