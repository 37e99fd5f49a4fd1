// A scripted backend for controller tests: answers REST calls by method and path, and records them.
import { ApiService } from '../services/api_service';

/**
 * One recorded call, as the route function and the test's assertions see it. `path` keeps the
 * query string but drops the origin, `auth` is null without an Authorization header, and `body` is
 * the parsed JSON, or undefined if the body was not a string.
 */
export interface SeenRequest {
  method: string;
  path: string;
  auth: string | null;
  body: unknown;
  at: number;
}

/**
 * A promise lets a test hold a request open and settle it later, to look at the state in between.
 */
export type Answer = { status: number; json?: unknown } | 'network-error' | Promise<{ status: number; json?: unknown }>;
export type Route = (request: SeenRequest) => Answer | undefined;

/** An ApiService whose requests go to `route`; unrouted requests get 404. */
export function scriptedBackend(route: Route = () => undefined) {
  const requests: SeenRequest[] = [];
  let current = route;
  const fetchFn = async (url: string, init: RequestInit): Promise<Response> => {
    const u = new URL(url);
    const headers = (init.headers ?? {}) as Record<string, string>;
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      path: u.pathname + u.search,
      auth: headers['Authorization'] ?? null,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      at: Date.now(),
    };
    // Recorded before the route answers, so requests that are still pending or end in a network
    // error are listed too.
    requests.push(request);
    const answer = (await current(request)) ?? { status: 404, json: { error: 'not found' } };
    // A real fetch also rejects with a TypeError when no response arrives.
    if (answer === 'network-error') throw new TypeError('fetch failed');
    const text = answer.json === undefined ? '' : JSON.stringify(answer.json);
    return new Response(text, { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  };
  return {
    api: new ApiService('http://backend.test', fetchFn),
    requests,
    paths: () => requests.map((r) => `${r.method} ${r.path}`),
    setRoute(next: Route) {
      current = next;
    },
  };
}
