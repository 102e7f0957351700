import type { Clock, Console, Platform } from '../../platform/ports';

export type StateSetter = (change: () => void) => void;

const attempts = 10;

/**
 * Lets code outside a screen part make that part rebuild. The part writes its own
 * state-change function into `stateSetter` every time it is built; the caller writes
 * the change (the app always writes a do-nothing function: only the rebuild matters).
 */
export class SetStateOutside {
  stateSetter: StateSetter | null = null;
  stateChange: (() => void) | null = null;

  constructor(private readonly platform: { clock: Clock; console: Console }) {}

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

const bars = new WeakMap<Platform, { player: SetStateOutside; editedPlayer: SetStateOutside }>();

function barsOf(platform: Platform): { player: SetStateOutside; editedPlayer: SetStateOutside } {
  let held = bars.get(platform);
  if (!held) {
    held = { player: new SetStateOutside(platform), editedPlayer: new SetStateOutside(platform) };
    bars.set(platform, held);
  }
  return held;
}

/** The holder of the bar of the player of a listed clip. */
export function hideAppBar(platform: Platform): SetStateOutside {
  return barsOf(platform).player;
}

/** The holder of the bar of the edited-clip player. */
export function hideAppBar2(platform: Platform): SetStateOutside {
  return barsOf(platform).editedPlayer;
}
