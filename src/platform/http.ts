// HTTP transport: the one place the app reaches the runtime's fetch.

/** The subset of fetch the REST client needs. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The runtime's fetch, looked up at call time so tests may replace the global. */
export const httpFetch: HttpFetch = (url, init) => fetch(url, init);
