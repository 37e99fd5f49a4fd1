// The Android shell loads the app from its own origin (http://localhost) and calls the backend at the LAN
// address it was built with: chromium must let those calls and their answers through, and nobody else's.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { launchBrowser } from './browser';

let stack: LocalStack;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, serveDist: false });
  browser = await launchBrowser();
  // The WebView serves the shell's pages itself; chromium counts a routed page as a public one, which must be let reach the LAN.
  context = await browser.newContext({ permissions: ['local-network-access'] });
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** A blank page served as if from `origin`, as the shell's WebView serves the app's files itself. */
async function pageAt(origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Shell</title>' }));
  await page.goto(`${origin}/`);
  return page;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One request as the app's REST client sends it; "blocked" when the browser keeps the answer from the page. */
function call(page: Page, method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<Answer | 'blocked'> {
  return page.evaluate(
    async ({ url, method, token, body }) => {
      const headers: Record<string, string> = {};
      if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      try {
        const response = await fetch(url, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
        const text = await response.text();
        return { status: response.status, body: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown> };
      } catch {
        return 'blocked' as const;
      }
    },
    { url: stack.baseUrl + path, method, token: options.token, body: options.body },
  );
}

describe('backend called from the Android shell', () => {
  it('signs in, reads the profile, changes the display name and reads a refusal', async () => {
    const page = await pageAt('http://localhost');
    const login = await call(page, 'POST', '/api/login', { body: stack.demo });
    expect(login).toMatchObject({ status: 200 });
    const token = (login as Answer).body['token'] as string;
    expect(await call(page, 'GET', '/api/me', { token })).toMatchObject({ status: 200, body: { mqtt_base_topic: stack.demoBaseTopic } });
    expect(await call(page, 'PUT', '/api/me/display-name', { token, body: { displayName: 'Zeltnachbar' } })).toMatchObject({ status: 200 });
    expect(await call(page, 'DELETE', '/api/me/blocks', { token })).toMatchObject({ status: 200 });
    expect(await call(page, 'GET', '/api/me', { token: 'abgelaufen' })).toEqual({ status: 401, body: { error: 'Nicht angemeldet' } });
    expect(await call(page, 'POST', '/api/login', { body: { email: stack.demo.email, password: 'falsch' } })).toMatchObject({ status: 401, body: { error: 'E-Mail oder Passwort falsch' } });
    await page.close();
  });

  it.each(['http://fremde-seite.example', 'http://localhost:5173'])('keeps the answers from a page of %s', async (origin) => {
    const page = await pageAt(origin);
    expect(await call(page, 'POST', '/api/login', { body: stack.demo })).toBe('blocked');
    expect(await call(page, 'GET', '/api/app-config')).toBe('blocked');
    await page.close();
  });
});
