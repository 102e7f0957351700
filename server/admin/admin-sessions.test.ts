/*
 * Checks the limits of the login store directly, with a hand-set clock: how many it keeps, which
 * ids it knows and when they end.
 */
import { describe, expect, it } from 'vitest';
import { AdminSessions, SESSION_MS } from './admin-sessions';

describe('the operator logins', () => {
  it('keep the 64 newest, so logging in again and again cannot fill the memory', () => {
    const sessions = new AdminSessions(() => 0);
    const ids = Array.from({ length: 70 }, () => sessions.open());
    // Of 70 logins, 70 - 64 = 6 are dropped, and they must be the oldest.
    expect(ids.slice(0, 6).filter((id) => sessions.holds(id))).toEqual([]);
    expect(ids.slice(6).every((id) => sessions.holds(id))).toBe(true);
  });

  it.each([
    ['an empty id', ''],
    ['no id', undefined],
    ['an id never given', 'x'.repeat(43)],
  ])('hold nothing for %s', (_, id) => {
    const sessions = new AdminSessions(() => 0);
    sessions.open();
    expect(sessions.holds(id)).toBe(false);
  });

  it('forget a login once it ended, even when nobody asks for it again', () => {
    let now = 0;
    const sessions = new AdminSessions(() => now);
    const old = Array.from({ length: 63 }, () => sessions.open());
    // At exactly SESSION_MS the 63 old logins have ended, so they must not take room from the 64
    // new ones.
    now = SESSION_MS;
    const fresh = Array.from({ length: 64 }, () => sessions.open());
    expect(old.some((id) => sessions.holds(id))).toBe(false);
    expect(fresh.every((id) => sessions.holds(id))).toBe(true);
  });
});
