import { useCallback, useSyncExternalStore } from 'react';
import type { Subscribable } from '../core/screen-state/screen-state';

/**
 * Draws `state` again whenever it reports a change. The one way a page follows a
 * screen state of core.
 */
export function useScreenState<S extends Subscribable>(state: S): S {
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}
