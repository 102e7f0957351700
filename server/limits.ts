import { trustedProxiesFromEnv } from './http/client-address';

/**
 * Limits that keep one client, or many slow ones, from taking the server down. Each can be set
 * from the environment; tests pass short ones.
 */
export interface ServerLimits {
  /** Cut notices one client may send a minute (NOTIFY_PER_MINUTE). */
  noticesPerMinute: number;
  /** Distinct cut notices kept (MAX_NOTICES). */
  maxNotices: number;
  /** A connection that has neither sent nor taken a byte for this long is closed (IDLE_TIMEOUT_MS). */
  idleTimeoutMs: number;
  /** Time a client has to finish its TLS handshake and to send its request headers (HEADERS_TIMEOUT_MS). */
  headersTimeoutMs: number;
  /** Time a client has to send its whole request (REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number;
  /** Open connections past which requests get a 503 (MAX_CONNECTIONS). */
  maxConnections: number;
  /** Open connections one address (an IPv6 /64) may hold; past it new ones are closed (MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnectionsPerAddress: number;
  /** New TLS connections one address may open a second (TLS_CONNECTIONS_PER_SECOND). */
  tlsConnectionsPerSecond: number;
  /** Proxies whose X-Forwarded-For names the client (TRUST_PROXY); none by default. */
  trustProxy: readonly string[];
}

type CountLimit = Exclude<keyof ServerLimits, 'trustProxy'>;

export const DEFAULT_LIMITS: Omit<ServerLimits, 'maxConnections' | 'maxConnectionsPerAddress'> = {
  noticesPerMinute: 20,
  maxNotices: 50_000,
  idleTimeoutMs: 60_000,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
  tlsConnectionsPerSecond: 20,
  trustProxy: [],
};

/**
 * Connections one address may hold by default: enough for a few phones behind one address (a
 * browser opens about six per server), and never so many that one address fills the cap.
 */
export function defaultMaxConnectionsPerAddress(maxConnections: number): number {
  return Math.max(1, Math.min(64, Math.floor(maxConnections / 2)));
}

/** The given limits completed with the defaults; `maxConnections` is the machine's default cap. */
export function completeLimits(
  given: Partial<ServerLimits>,
  maxConnections: () => number,
): ServerLimits {
  const cap = given.maxConnections ?? maxConnections();
  return {
    ...DEFAULT_LIMITS,
    maxConnections: cap,
    maxConnectionsPerAddress: defaultMaxConnectionsPerAddress(cap),
    ...given,
  };
}

const ENV_NAMES: Record<CountLimit, string> = {
  noticesPerMinute: 'NOTIFY_PER_MINUTE',
  maxNotices: 'MAX_NOTICES',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  maxConnections: 'MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  tlsConnectionsPerSecond: 'TLS_CONNECTIONS_PER_SECOND',
};

/** The limits set in the environment; a count that is not a positive whole number is an error. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<ServerLimits> {
  const out: Partial<ServerLimits> = {};
  for (const [key, name] of Object.entries(ENV_NAMES) as [CountLimit, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(n) || n < 1)
      throw new Error(`${name} must be a whole number of 1 or more: ${raw}`);
    out[key] = n;
  }
  if (env.TRUST_PROXY) out.trustProxy = trustedProxiesFromEnv(env.TRUST_PROXY);
  return out;
}
