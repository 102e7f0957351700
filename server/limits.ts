/**
 * Limits that keep one client, or many slow ones, from taking the server down. Each can be set
 * from the environment; tests pass short ones.
 */
export interface ServerLimits {
  /** Cut notices one client may send a minute (NOTIFY_PER_MINUTE). */
  noticesPerMinute: number;
  /** Distinct cut notices kept (MAX_NOTICES). */
  maxNotices: number;
  /** A connection that neither sends nor reads for this long is closed (IDLE_TIMEOUT_MS). */
  idleTimeoutMs: number;
  /** Time a client has to send its request headers (HEADERS_TIMEOUT_MS). */
  headersTimeoutMs: number;
  /** Time a client has to send its whole request (REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number;
  /** Open connections past which requests get a 503 (MAX_CONNECTIONS). */
  maxConnections: number;
}

export const DEFAULT_LIMITS: Omit<ServerLimits, 'maxConnections'> = {
  noticesPerMinute: 20,
  maxNotices: 50_000,
  idleTimeoutMs: 60_000,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
};

const ENV_NAMES: Record<keyof ServerLimits, string> = {
  noticesPerMinute: 'NOTIFY_PER_MINUTE',
  maxNotices: 'MAX_NOTICES',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  maxConnections: 'MAX_CONNECTIONS',
};

/** The limits set in the environment; a value that is not a positive whole number is an error. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<ServerLimits> {
  const out: Partial<ServerLimits> = {};
  for (const [key, name] of Object.entries(ENV_NAMES) as [keyof ServerLimits, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(n) || n < 1)
      throw new Error(`${name} must be a whole number of 1 or more: ${raw}`);
    out[key] = n;
  }
  return out;
}
