/*
 * Draws a track selector and a preview button over one SoundTrack obtained for the given platform
 * and host. Choices and presses go to that object as asynchronous actions. The button subscribes
 * to it, so an icon change redraws the button and not the list. The row itself subscribes to
 * nothing, so the selected value is as fresh as the row's last render.
 */
import { SoundTrack, type PreviewIcon, type SoundHost } from '../../core/sound/sound-track';
import { TRACKS, trackLabel } from '../../core/sound/tracks';
import type { Platform } from '../../platform/ports';
import { getText } from '../app-platform';
import { useScreenState } from '../use-screen-state';
import './sound-track-row.css';

const ICONS: Record<PreviewIcon, string> = {
  play: 'M8 5v14l11-7z',
  stop: 'M6 6h12v12H6z',
};

/** The sound-track row of a player screen: the track list and the preview button. */
export function SoundTrackRow({ platform, host }: { platform: Platform; host: SoundHost }) {
  const row = SoundTrack.of(platform, host);
  // Event handlers do not wait for the action, so a rejection is logged here instead of surfacing
  // as an unhandled promise rejection.
  const run = (action: Promise<void>) => void action.catch((e: unknown) => platform.console.log(e));
  return (
    <div className="sound-track-row">
      <select
        className="sound-track-list"
        aria-label={getText('ROTULO_TRILHA')}
        value={host.selectedTrack}
        onChange={(e) => run(row.chooseTrack(e.target.value))}
      >
        {TRACKS.map((t) => (
          <option key={t.value} value={t.value}>
            {trackLabel(t, { getText })}
          </option>
        ))}
      </select>
      <PreviewButton row={row} onPress={() => run(row.pressPreview())} />
    </div>
  );
}

/** Redrawn on its own at every change of the preview icon. */
function PreviewButton({ row, onPress }: { row: SoundTrack; onPress: () => void }) {
  useScreenState(row);
  const icon = row.previewIcon;
  return (
    <button
      type="button"
      className="sound-preview"
      aria-label={getText('ROTULO_OUVIR')}
      data-icon={icon}
      onClick={onPress}
    >
      <svg viewBox="0 0 24 24" width={40} height={40} aria-hidden="true">
        <path d={ICONS[icon]} fill="currentColor" />
      </svg>
    </button>
  );
}
