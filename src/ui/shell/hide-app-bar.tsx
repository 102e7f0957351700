import { useCallback, useReducer, type ReactNode } from 'react';
import type { StateSetter } from '../../core/screen-state/set-state-outside';

/**
 * The state-change function of the calling component: runs the change, then redraws
 * the component. Code outside the component keeps it in a SetStateOutside holder.
 */
export function useStateSetter(): StateSetter {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return useCallback<StateSetter>((change) => {
    change();
    redraw();
  }, []);
}

/**
 * Stands in a page's bar slot. Each time it is drawn it calls `builder` with its own
 * state-change function and shows what the builder returns (the real bar, or nothing
 * while the player is in landscape).
 */
export function HideAppBar({
  preferredHeight,
  builder,
}: {
  preferredHeight: number;
  builder: (setState: StateSetter) => ReactNode;
}) {
  const setState = useStateSetter();
  return (
    <div className="hide-app-bar" style={{ maxHeight: preferredHeight }}>
      {builder(setState)}
    </div>
  );
}
