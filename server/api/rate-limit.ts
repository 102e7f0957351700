import { performance } from 'node:perf_hooks';
import { addressGroup } from '../http/client-address';

/**
 * A token bucket per client: `perWindow` requests a window, in bursts of up to that many.
 * Clients are told apart by address; an IPv6 client by its /64. Full buckets are dropped when
 * the table grows, so memory stays bounded. It runs on a monotonic clock: a step of the
 * wall clock (a time sync, a changed time zone) neither locks clients out nor frees them.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly rate: number;

  constructor(
    readonly perWindow: number,
    windowMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly maxClients = 10_000,
  ) {
    this.rate = perWindow / windowMs;
  }

  /** 0 when the request may go ahead (and is counted), else the seconds until it may. */
  take(address: string): number {
    const key = addressGroup(address);
    const now = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.perWindow, at: now };
    b.tokens = Math.min(this.perWindow, b.tokens + Math.max(0, now - b.at) * this.rate);
    b.at = now;
    // Deleted and set again, so the map's order is from least to most recently seen.
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (b.tokens < 1) return Math.max(1, Math.ceil((1 - b.tokens) / this.rate / 1000));
    b.tokens -= 1;
    if (this.buckets.size > this.maxClients) this.forgetIdle(now);
    return 0;
  }

  /** Gives back the token of a request that took one and then could not be served. */
  giveBack(address: string): void {
    const b = this.buckets.get(addressGroup(address));
    if (b) b.tokens = Math.min(this.perWindow, b.tokens + 1);
  }

  private forgetIdle(now: number): void {
    for (const [key, b] of this.buckets)
      if (b.tokens + (now - b.at) * this.rate >= this.perWindow) this.buckets.delete(key);
    // Still too many clients in their window: forget the least recently seen.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= this.maxClients) break;
      this.buckets.delete(key);
    }
  }
}
