// @vitest-environment happy-dom
// Support page: the contact links with their copy fallback and the diagnosis copy button.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { currentSnack } from '../../app/snackbar';
import { AuthController } from '../../controllers/auth_controller';
import { installFakePlatform, type FakePlatform } from '../../platform';
import { SupportScreen } from './support_screen';
import { SUPPORT_FAQ } from './support_faq';

/**
 * Replaced before each test; the tests read the opened links and the copied text from it and set
 * its failures.
 */
let fake: FakePlatform;

beforeEach(() => {
  // A new fake per test starts with no opened links and an empty clipboard, which the checks for
  // "nothing happened" rely on.
  fake = installFakePlatform();
});
afterEach(() => {
  // Unmounts the page before the registry is emptied, so no mounted screen outlives the controller
  // it looked up.
  cleanup();
  registry.reset();
});

/**
 * Passing null registers no controller at all, and the diagnosis line then ends in "Konto: -".
 * Leaving the argument out gives the default address instead.
 */
function open(email: string | null = 'gaertner@example.org') {
  // The screen reads only the email, so a bare object will do; "as" files it under the class the
  // screen looks up.
  if (email !== null) registry.put({ email } as unknown as AuthController, { as: AuthController });
  const nav = new Navigator(<div>Profil</div>);
  render(<NavigatorView navigator={nav} />);
  // The void makes the callback return undefined, so act stays synchronous and needs no await.
  act(() => void nav.push(<SupportScreen />));
}

/**
 * The buttons discard their handlers' promises, so a test has nothing to await. The async act lets
 * the launch, the clipboard write and the snack bar settle before the checks run.
 */
const click = async (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('support page', () => {
  it('opens the chat with the greeting and the diagnosis line; nothing else happens when it opens', async () => {
    open();
    await click('Chat öffnen');
    const url = new URL(fake.launcher.opened[0]!);
    expect(url.origin + url.pathname).toBe('https://wa.me/491701234567');
    // Reading through searchParams undoes the URL encoding, so the trailing space after the colon
    // is checked as well.
    expect(url.searchParams.get('text')).toBe('Hallo Tessarin, ich brauche Hilfe mit der App (App 0.9.15 (30), Konto: gaertner@example.org): ');
    expect(fake.clipboard.text).toBe('');
    expect(currentSnack()).toBeNull();
  });

  // The two rows reach the fallback by different routes: a launch that returns false and one that
  // throws.
  it.each([
    ['Chat öffnen', 'answers that nothing opened', () => false, '+491701234567'],
    ['E-Mail schreiben', 'throws', () => {
      throw new Error('kein Mailprogramm');
    }, 'support@tessarin.app'],
  ])('%s: a launch that %s copies the fallback and names it', async (button, _how, result, fallback) => {
    open();
    fake.launcher.externalResult = result;
    await click(button);
    expect(fake.clipboard.text).toBe(fallback);
    expect(currentSnack()).toBe(`Konnte nichts öffnen - kopiert: ${fallback}`);
  });

  // Both steps fail here, so the message must lack "kopiert" and still carry the address.
  it('a launch that opens nothing while the clipboard refuses names the fallback without claiming it was copied', async () => {
    open();
    fake.launcher.externalResult = false;
    fake.clipboard.failing = true;
    await click('E-Mail schreiben');
    expect(currentSnack()).toBe('Konnte nichts öffnen: support@tessarin.app');
  });

  it('writes the mail with the subject and the diagnosis line under three hyphens', async () => {
    open(null);
    await click('E-Mail schreiben');
    const link = fake.launcher.opened[0]!;
    expect(link.startsWith('mailto:support@tessarin.app?')).toBe(true);
    // Splitting at the question mark works as long as the link holds no second, unencoded one.
    const q = new URLSearchParams(link.split('?')[1]);
    expect(q.get('subject')).toBe('Hilfe mit der Tessarin App');
    expect(q.get('body')).toBe('\n\n---\nApp 0.9.15 (30), Konto: -');
  });

  it('copies the diagnosis line without any contact app and shows all six questions', async () => {
    open();
    for (const faq of SUPPORT_FAQ) expect(screen.getByText(faq.question)).toBeTruthy();
    expect(SUPPORT_FAQ[0]!.question).toBe('Mein Sensor zeigt keine Werte oder "nicht verbunden"');
    // The copy button's label is the diagnosis line itself, so the same string finds the button
    // and is expected in the clipboard.
    await click('App 0.9.15 (30), Konto: gaertner@example.org');
    expect(fake.clipboard.text).toBe('App 0.9.15 (30), Konto: gaertner@example.org');
    expect(fake.launcher.opened).toEqual([]);
    expect(currentSnack()).toBe('Kopiert - bei Bedarf in deine Nachricht einfügen.');
  });
});
