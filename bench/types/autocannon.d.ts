// Just the part of autocannon's API the load runs use; the package ships no types.
declare module 'autocannon' {
  type Request = {
    method: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Called before a request goes out; the request it returns is the one sent, so bodies and
     * headers can differ between calls.
     */
    setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
    onResponse?: (status: number, body: string) => void;
  };
  type Options = {
    url: string;
    connections: number;
    /**
     * Bounds a run by requests sent rather than by time; autocannon goes by this count when
     * duration is given as well.
     */
    amount?: number;
    /** Seconds the run lasts. */
    duration?: number;
    pipelining?: number;
    timeout?: number;
    sampleInt?: number;
    requests: Request[];
  };
  export type Result = {
    duration: number;
    errors: number;
    timeouts: number;
    /**
     * Counted apart from errors: a run answered with nothing but 500s can still show errors as 0.
     */
    non2xx: number;
    mismatches: number;
    resets: number;
    requests: { total: number; sent: number; average: number };
  };
  type Instance = {
    on(
      event: 'response',
      listener: (client: unknown, status: number, bytes: number, ms: number) => void,
    ): void;
    on(event: 'done', listener: (result: Result) => void): void;
    stop(): void;
  };
  function autocannon(
    options: Options,
    callback: (error: Error | null, result: Result) => void,
  ): Instance;
  export default autocannon;
}
