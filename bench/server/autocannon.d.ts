// The few parts of autocannon's programmatic API that the server benchmark uses.
declare module 'autocannon' {
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
  }
  export interface Request {
    method?: string;
    path: string;
    headers?: Record<string, string>;
  }
  // As load.ts uses it, `duration` and `timeout` are both in seconds, and `requests` paths are
  // resolved against `url`.
  export interface Options {
    url: string;
    connections: number;
    duration: number;
    requests?: Request[];
    headers?: Record<string, string>;
    timeout?: number;
  }
  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    /**
     * Bytes per second, unlike `requests`, which counts answers per second; the load table divides
     * the average by 1e6 to print MB/s.
     */
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
