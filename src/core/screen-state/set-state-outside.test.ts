/*
 * Checks how `SetStateOutside` rebuilds a screen part, first with hand-written functions in
 * `stateSetter`, then with the setter that `subscribe` puts there. Each test takes a fresh holder
 * whose console records lines and whose clock keeps delayed calls until `runAll`, so no real time
 * passes. An immediate call is tried up to ten times, logging what was thrown; a delayed one sets
 * a single timer and lets errors out.
 */
import { describe, expect, it } from 'vitest';
import { RecordingConsole } from '../../platform/node/node-basics';
import type { Clock, TimerHandle } from '../../platform/ports';
import { SetStateOutside } from './set-state-outside';

/** A clock whose timers run only when the test says so. */
class ManualClock implements Clock {
  readonly timers: { ms: number; fn: () => void }[] = [];
  nowMs(): number {
    return 0;
  }
  after(ms: number, fn: () => void): TimerHandle {
    this.timers.push({ ms, fn });
    return { cancel: () => undefined };
  }
  every(): TimerHandle {
    throw new Error('not used');
  }
  runAll(): void {
    // `splice(0)` empties the list before the first callback runs, so a timer added by a callback
    // waits for the next `runAll`. Timers run in the order they were added; `ms` is ignored.
    for (const t of this.timers.splice(0)) t.fn();
  }
}

function holder() {
  const console = new RecordingConsole();
  const clock = new ManualClock();
  return { console, clock, outside: new SetStateOutside({ clock, console }) };
}

describe('callStateChange', () => {
  it('does nothing and prints nothing while a slot is empty', () => {
    const { console, clock, outside } = holder();
    outside.callStateChange();
    outside.stateChange = () => undefined;
    // The slots are checked before the delay is looked at, so without a setter all ten passes skip
    // and no timer is set.
    outside.callStateChange(100);
    let calls = 0;
    outside.stateChange = null;
    outside.stateSetter = () => calls++;
    outside.callStateChange();
    expect(calls).toBe(0);
    expect(clock.timers).toEqual([]);
    expect(console.lines).toEqual([]);
  });

  it('calls the setter with the change once and rebuilds', () => {
    const { outside } = holder();
    const change = () => undefined;
    const seen: unknown[] = [];
    outside.stateSetter = (c) => seen.push(c);
    outside.stateChange = change;
    outside.callStateChange();
    // This setter only records the change without running it; a single entry shows that the loop
    // ends at the first success.
    expect(seen).toEqual([change]);
  });

  it('prints what a throwing setter throws ten times and returns normally', () => {
    const { console, outside } = holder();
    let calls = 0;
    outside.stateSetter = () => {
      calls++;
      throw new Error('part is gone');
    };
    outside.stateChange = () => undefined;
    expect(() => outside.callStateChange()).not.toThrow();
    expect(calls).toBe(10);
    expect(console.lines).toEqual(Array<string>(10).fill('Error: part is gone'));
  });

  it('stops at the first attempt that succeeds', () => {
    const { console, outside } = holder();
    let calls = 0;
    outside.stateSetter = () => {
      if (++calls < 3) throw new Error(`attempt ${calls}`);
    };
    outside.stateChange = () => undefined;
    outside.callStateChange();
    expect(calls).toBe(3);
    expect(console.lines).toEqual(['Error: attempt 1', 'Error: attempt 2']);
  });

  it('with a delay returns at once and rebuilds once when the timer fires', () => {
    const { clock, outside } = holder();
    let calls = 0;
    outside.stateSetter = () => calls++;
    outside.stateChange = () => undefined;
    outside.callStateChange(100);
    expect(calls).toBe(0);
    // One timer, not ten: the loop returns as soon as it has set it.
    expect(clock.timers.map((t) => t.ms)).toEqual([100]);
    clock.runAll();
    expect(calls).toBe(1);
  });

  it('uses the setter of the latest build when the delayed call fires', () => {
    const { clock, outside } = holder();
    const calls: string[] = [];
    outside.stateSetter = () => calls.push('old');
    outside.stateChange = () => undefined;
    outside.callStateChange(100);
    outside.stateSetter = () => calls.push('new');
    // 'old' was in the slot when the call was made, but the callback reads `stateSetter` again and
    // finds 'new'.
    clock.runAll();
    expect(calls).toEqual(['new']);
  });

  it('does not catch a failing delayed call', () => {
    const { clock, outside } = holder();
    outside.stateSetter = () => {
      throw new Error('late');
    };
    outside.stateChange = () => undefined;
    outside.callStateChange(100);
    // The callback runs after `callStateChange` has returned, outside its `try`, so the error
    // reaches whoever runs the timer and nothing is retried.
    expect(() => clock.runAll()).toThrow('late');
  });
});

describe('a part drawing the holder', () => {
  it('fills the setter while it is shown, redraws on a call, and leaves the slot empty once gone', () => {
    const { console, outside } = holder();
    outside.stateChange = () => undefined;
    let draws = 0;
    const stop = outside.subscribe(() => draws++);
    const before = outside.version;
    outside.callStateChange();
    // The holder's own setter runs the do-nothing change, then `changed()` moves `version` by one
    // and calls the listener.
    expect([draws, outside.version]).toEqual([1, before + 1]);
    stop();
    expect(outside.stateSetter).toBeNull();
    outside.callStateChange();
    expect(draws).toBe(1);
    expect(console.lines).toEqual([]);
  });

  it('keeps the setter while a second drawing of the part is still shown', () => {
    const { outside } = holder();
    outside.stateChange = () => undefined;
    const draws: string[] = [];
    const stopOld = outside.subscribe(() => draws.push('old'));
    outside.subscribe(() => draws.push('new'));
    // Removes the old listener only. `watched` is still true, so the slot keeps its setter, which
    // now reaches 'new' alone.
    stopOld();
    outside.callStateChange();
    expect(draws).toEqual(['new']);
  });
});
