import { isIPv6 } from 'node:net';

/**
 * A token bucket per client: `perMinute` requests a minute, in bursts of up to that many.
 * Clients are told apart by address; an IPv6 client by its /64, which one device can roam
 * within. Full buckets are dropped when the table grows, so memory stays bounded.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly perMinute: number,
    private readonly now: () => number,
    private readonly maxClients = 10_000,
  ) {}

  /** 0 when the request may go ahead (and is counted), else the seconds until it may. */
  take(address: string): number {
    const key = clientKey(address);
    const now = this.now();
    const rate = this.perMinute / 60_000;
    const b = this.buckets.get(key) ?? { tokens: this.perMinute, at: now };
    b.tokens = Math.min(this.perMinute, b.tokens + (now - b.at) * rate);
    b.at = now;
    // Deleted and set again, so the map's order is from least to most recently seen.
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (b.tokens < 1) return Math.max(1, Math.ceil((1 - b.tokens) / rate / 1000));
    b.tokens -= 1;
    if (this.buckets.size > this.maxClients) this.forgetIdle(now, rate);
    return 0;
  }

  private forgetIdle(now: number, rate: number): void {
    for (const [key, b] of this.buckets)
      if (b.tokens + (now - b.at) * rate >= this.perMinute) this.buckets.delete(key);
    // Still too many clients in their minute: forget the least recently seen.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= this.maxClients) break;
      this.buckets.delete(key);
    }
  }
}

function clientKey(address: string): string {
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (!isIPv6(a)) return a;
  const groups = expandIPv6(a);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

function expandIPv6(a: string): string[] {
  const [head = '', tail] = (a.split('%')[0] ?? '').split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const zeros = Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  return [...left, ...(tail === undefined ? [] : zeros), ...right];
}
