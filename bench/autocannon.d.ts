// The few parts of autocannon's API the bench uses (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    method?: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    body?: string;
    /**
     * The hook must return the request, since what it returns is what gets sent.
     */
    requests?: { setupRequest?: (req: Request) => Request; body?: string }[];
    /**
     * With workers set, a function such as setupRequest cannot cross into the threads.
     */
    workers?: number;
  }
  interface Histogram {
    /**
     * Per second under `requests`, milliseconds under `latency`.
     */
    average: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    /**
     * Already includes timeouts, so adding both counts them twice; non-2xx replies are apart.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
