// Request size limits of the backend, per route; the nesting depth of JSON bodies.

/** Every body not named below. */
export const BODY_LIMIT = 64 * 1024;
/** Sign-in, registration and password reset: read before anyone is known, so kept small. */
export const PUBLIC_BODY_LIMIT = 8 * 1024;
/** A Base64 photo for the diagnosis. */
export const PHOTO_BODY_LIMIT = 12 * 1024 * 1024;

/** Larger limits by route; the routes must check the sign-in before the body is read. */
export const ROUTE_BODY_LIMITS: Record<string, number> = {
  '/api/login': PUBLIC_BODY_LIMIT,
  '/api/register': PUBLIC_BODY_LIMIT,
  '/api/password-reset/request': PUBLIC_BODY_LIMIT,
  '/api/password-reset/confirm': PUBLIC_BODY_LIMIT,
  '/api/plants/:id/automation': 128 * 1024,
  // a plant record with long notes
  '/api/plants/:id': 1024 * 1024,
  // the whole chat since its last reset
  '/api/ai/chat': 4 * 1024 * 1024,
  '/api/ai/diagnose': PHOTO_BODY_LIMIT,
};

/** Routes answered without a sign-in; every other "/api" route checks the bearer token before its body is read. */
export const PUBLIC_ROUTES = new Set(['/api/app-config', '/api/login', '/api/register', '/api/password-reset/request', '/api/password-reset/confirm']);

/** Deepest nesting of objects and lists a request body may have; the app's bodies stay below 5. */
export const MAX_JSON_DEPTH = 32;

/** True when the JSON text nests objects or lists deeper than `limit` (strings are skipped). */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}
