import { useEffect, type ReactNode } from 'react';
import type { SetStateOutside } from '../../core/screen-state/set-state-outside';
import { useScreenState } from '../use-screen-state';

/**
 * Stands in a page's bar slot, drawn again whenever `bar` is asked to rebuild it
 * (`callStateChange`). It shows what `builder` returns: the real bar, or nothing while
 * the player is in landscape (the slot then has no height). `onBuilt` runs after each
 * drawing.
 */
export function HideAppBar({
  bar,
  preferredHeight,
  builder,
  onBuilt,
}: {
  bar: SetStateOutside;
  preferredHeight: number;
  builder: () => ReactNode;
  onBuilt?: () => void;
}) {
  useScreenState(bar);
  useEffect(() => onBuilt?.());
  const shown = builder();
  return (
    <div className="hide-app-bar" style={{ maxHeight: shown === null ? 0 : preferredHeight }}>
      {shown}
    </div>
  );
}
