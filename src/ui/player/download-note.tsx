import { useCallback, useSyncExternalStore } from 'react';
import type { DownloadMeter } from '../../core/cache/download-meter';
import { getText } from '../app-platform';

/**
 * The progress of a download that already plays, under the seek bar: it takes no room from
 * the picture or the controls, and redraws alone, at most once a frame.
 */
export function DownloadNote({ meter }: { meter: DownloadMeter }) {
  const subscribe = useCallback(
    (redraw: () => void) => {
      let pending = false;
      return meter.subscribe(() => {
        if (pending) return;
        pending = true;
        requestAnimationFrame(() => {
          pending = false;
          redraw();
        });
      });
    },
    [meter],
  );
  const text = useSyncExternalStore(subscribe, () => (meter.docked ? meter.text() : ''));
  if (!text) return null;
  const fraction = meter.fraction;
  return (
    <div
      className="download-note"
      role="progressbar"
      aria-label={getText('ROTULO_DOWNLOAD')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
      aria-valuetext={text}
    >
      {text}
    </div>
  );
}
