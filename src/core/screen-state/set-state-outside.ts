import type { Clock, Console, Platform } from '../../platform/ports';
import { perPlatform } from '../util/per-platform';
import { ScreenState } from './screen-state';

export type StateSetter = (change: () => void) => void;

const attempts = 10;

/**
 * `SetStateOutside`: lets code outside a screen part make that part rebuild. The part
 * draws it like any screen state: while the part subscribes, `stateSetter` holds the
 * holder's own state-change function, which runs the change and redraws the part; once
 * the part is gone the slot is empty again. The caller writes the change (the app
 * always writes a do-nothing function: only the rebuild matters).
 */
export class SetStateOutside extends ScreenState {
  stateSetter: StateSetter | null = null;
  stateChange: (() => void) | null = null;

  constructor(private readonly platform: { clock: Clock; console: Console }) {
    super();
  }

  private readonly redrawPart: StateSetter = (change) => {
    change();
    this.changed();
  };

  override subscribe(listener: () => void): () => void {
    const remove = super.subscribe(listener);
    this.stateSetter = this.redrawPart;
    return () => {
      remove();
      if (!this.watched && this.stateSetter === this.redrawPart) this.stateSetter = null;
    };
  }

  /**
   * Rebuilds the served part now, or after `delayMs`. Never fails towards the caller:
   * an attempt with an empty slot or a throwing setter gives way to the next, up to ten.
   * A delayed call is made once, with the slots as they are when it fires.
   */
  callStateChange(delayMs?: number): void {
    for (let i = 0; i < attempts; i++) {
      const setter = this.stateSetter;
      const change = this.stateChange;
      if (!setter || !change) continue;
      if (delayMs !== undefined) {
        this.platform.clock.after(delayMs, () => {
          const later = this.stateSetter;
          const laterChange = this.stateChange;
          if (later && laterChange) later(laterChange);
        });
        return;
      }
      try {
        setter(change);
        return;
      } catch (e) {
        this.platform.console.log(e);
      }
    }
  }
}

const barsOf = perPlatform((platform) => ({
  player: new SetStateOutside(platform),
  editedPlayer: new SetStateOutside(platform),
}));

/** `hideAppBar`: the holder of the bar of the player of a listed clip. */
export function hideAppBar(platform: Platform): SetStateOutside {
  return barsOf(platform).player;
}

/** `hideAppBar2`: the holder of the bar of the edited-clip player. */
export function hideAppBar2(platform: Platform): SetStateOutside {
  return barsOf(platform).editedPlayer;
}
