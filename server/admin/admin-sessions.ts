import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

/** How long one login lasts: a working day at the venue. */
export const SESSION_MS = 12 * 3_600_000;
/** Logins kept at once; the oldest goes first. One operator on a few devices needs a handful. */
const MAX_SESSIONS = 64;
const ID_BYTES = 32;

const digest = (id: string) => createHash('sha256').update(id).digest('base64url');

/**
 * The operator's logins, kept in memory (a restart logs everyone out). The browser holds a
 * random id; the server keeps only its hash, so an id is looked up, never compared a
 * character at a time, and a memory dump gives no id that would log in. It runs on a
 * monotonic clock: a step of the wall clock neither ends a login early nor stretches it.
 */
export class AdminSessions {
  /** Hash of an id to the moment it ends, in the order the logins were made. */
  private readonly ends = new Map<string, number>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A new login: the id for the cookie. */
  open(): string {
    this.forgetEnded();
    while (this.ends.size >= MAX_SESSIONS) {
      const oldest = this.ends.keys().next().value;
      if (oldest === undefined) break;
      this.ends.delete(oldest);
    }
    const id = randomBytes(ID_BYTES).toString('base64url');
    this.ends.set(digest(id), this.now() + SESSION_MS);
    return id;
  }

  /** Whether the id belongs to a login that has not ended. */
  holds(id: string | undefined): boolean {
    if (!id) return false;
    const key = digest(id);
    const end = this.ends.get(key);
    if (end === undefined) return false;
    if (end > this.now()) return true;
    this.ends.delete(key);
    return false;
  }

  /** Ends the login of this id (a logout); an unknown id changes nothing. */
  close(id: string | undefined): void {
    if (id) this.ends.delete(digest(id));
  }

  private forgetEnded(): void {
    const now = this.now();
    for (const [key, end] of this.ends) if (end <= now) this.ends.delete(key);
  }
}
