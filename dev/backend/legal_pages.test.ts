/*
 * Checks the legal pages by injecting requests into a Fastify app, without opening a port. The
 * routes are registered once with a test contact address, and the tests share that app, so `ready`
 * runs before them and `close` after the last. The address contains a plus sign, which has to come
 * through the link unchanged.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { legalPageRoutes } from './legal_pages';

const app = Fastify();

beforeAll(async () => {
  legalPageRoutes(app, 'hilfe+test@example.org');
  await app.ready();
});
afterAll(() => app.close());

describe('legal web pages', () => {
  it.each([
    ['/widerruf', 'Vertrag widerrufen', '14 Tagen'],
    ['/widerrufsformular', 'Muster-Widerrufsformular', 'Hiermit widerrufe(n) ich/wir'],
    ['/kuendigung', 'Vertrag kündigen', 'Profil → Konto löschen'],
  ])('%s is a German HTML page', async (path, heading, phrase) => {
    const res = await app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(`<h1>${heading}</h1>`);
    expect(res.body).toContain(phrase);
    expect(res.body).toContain('<html lang="de">');
  });

  it('prepares the withdrawal e-mail to the contact address with an encoded subject', async () => {
    const res = await app.inject({ method: 'GET', url: '/widerruf' });
    const href = /href="(mailto:[^"]+)"[^>]*>Widerrufs-E-Mail/.exec(res.body)?.[1];
    expect(href).toBeDefined();
    // The attribute holds `&` as `&#38;`. Undoing that first, as a browser would, lets `URL` split
    // subject and body correctly.
    const url = new URL(href!.replace(/&#38;/g, '&'));
    expect(url.pathname).toBe('hilfe+test@example.org');
    expect(url.searchParams.get('subject')).toBe('Widerruf meines Tessarin-Vertrags');
    expect(url.searchParams.get('body')).toContain('Hiermit widerrufe ich');
  });
});
