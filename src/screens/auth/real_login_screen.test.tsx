// @vitest-environment happy-dom
// Login page: mode switch, disabled rules, what is sent, busy state, error text and what follows success.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { currentSnack, showSnack } from '../../app/snackbar';
import { AuthController } from '../../controllers/auth_controller';
import { installFakePlatform } from '../../platform';
import { RealLoginScreen, preloadTermsCheckbox } from './real_login_screen';

vi.mock('../shell/main_shell', () => ({ MainShell: () => <div>Hauptansicht</div> }));

/**
 * The handle to one open request. Resolving with null means success; a string is the error text
 * the page shows.
 */
interface Deferred {
  resolve: (value: string | null) => void;
}

/**
 * Must run before renderLogin: the page looks up AuthController during its first render, to fill
 * the initial error. The fake has no sessionEndedNotice, so that error starts as null unless a
 * test adds one.
 */
function fakeAuth() {
  // Shared by login and register, in call order, so answer() needs no hint about which of the two
  // was called.
  const pending: Deferred[] = [];
  // Leaves the request open until the test answers it, which holds the page in its busy state for
  // as long as the assertions need.
  const call = (_email: string, _password: string) =>
    new Promise<string | null>((resolve) => {
      pending.push({ resolve });
    });
  // Two separate mocks over the same function: the queue is shared, but a test can still tell
  // which operation the page chose.
  const auth = { login: vi.fn(call), register: vi.fn(call) };
  // The page finds the object under the AuthController key. The double cast is needed because the
  // fake has only the two methods the form calls.
  registry.put(auth as unknown as AuthController, { as: AuthController });
  /** Answers the oldest open request. */
  const answer = async (result: string | null) => {
    // The async act also runs the code after the await in _submit, so the new state is rendered
    // before the test goes on. With no open request nothing is resolved.
    await act(async () => pending.shift()?.resolve(result));
  };
  return { auth, answer };
}

/**
 * Uses the real Navigator with the login page as its first page, because success replaces exactly
 * that page. The returned navigator lets tests count, push and pop pages.
 */
function renderLogin() {
  const nav = new Navigator(<RealLoginScreen />);
  render(<NavigatorView navigator={nav} />);
  return nav;
}

/**
 * A string name must match the whole accessible name, so "Anmelden" does not also hit "Schon ein
 * Konto? Anmelden". The mode switch of the same name has the role tab, not button.
 */
const mainButton = (name: 'Anmelden' | 'Konto erstellen') => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Throws when the box is not on the page, so call it in registration mode only.
 */
const terms = () => screen.getByRole('checkbox') as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

// The page fetches the terms box's code when idle; here it is in before the first test.
beforeAll(() => preloadTermsCheckbox());

beforeEach(() => {
  installFakePlatform();
});

// The page is unmounted while its controller is still registered. The reset afterwards makes each
// test bring its own fake.
afterEach(() => {
  cleanup();
  registry.reset();
});

describe('RealLoginScreen', () => {
  // The page closes a snack bar only if its text equals the notice: the equal text leaves null,
  // the other one is still current afterwards.
  it.each([
    ['the same text, which it closes', 'Bitte melde dich erneut an.', null],
    ['another text, which stays', 'Beitrag gelöscht', 'Beitrag gelöscht'],
  ])('says why a session the backend refused has ended, once: a snack bar of the refused request with %s', (_case, snack, left) => {
    const { auth } = fakeAuth();
    // Has to happen before rendering, since the page reads the notice in its state initialiser and
    // in an effect that runs on mount only.
    Object.assign(auth, { sessionEndedNotice: 'Bitte melde dich erneut an.' });
    showSnack(snack);
    renderLogin();
    expect(screen.getByRole('alert').textContent).toBe('Bitte melde dich erneut an.');
    expect(currentSnack()).toBe(left);
  });

  it('starts empty in sign-in mode', () => {
    fakeAuth();
    renderLogin();
    expect(screen.getByRole('tab', { name: 'Anmelden' }).getAttribute('aria-selected')).toBe('true');
    expect((screen.getByLabelText('E-Mail') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Passwort') as HTMLInputElement).type).toBe('password');
    expect(screen.getByText('Deine Pflanzen, ruhig im Blick behalten')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Passwort vergessen?' })).toBeTruthy();
  });

  // Only registration depends on the terms. No field is filled in here, so the cases also fix that
  // empty fields do not disable the button.
  it.each([
    { mode: 'sign-in', ticked: false, disabled: false },
    { mode: 'registration', ticked: false, disabled: true },
    { mode: 'registration', ticked: true, disabled: false },
  ])('main button in $mode mode with terms ticked=$ticked is disabled=$disabled', ({ mode, ticked, disabled }) => {
    fakeAuth();
    renderLogin();
    tab('Registrieren');
    if (ticked) fireEvent.click(terms());
    // The sign-in case goes to registration and back, which shows that a box left unticked there
    // does not block signing in.
    if (mode === 'sign-in') tab('Anmelden');
    expect(mainButton(mode === 'sign-in' ? 'Anmelden' : 'Konto erstellen').disabled).toBe(disabled);
  });

  it('keeps fields, the terms box and the error when switching modes', async () => {
    const { answer } = fakeAuth();
    renderLogin();
    type('E-Mail', 'a@b.de');
    fireEvent.click(mainButton('Anmelden'));
    await answer('Falsches Passwort');
    fireEvent.click(screen.getByRole('button', { name: 'Noch kein Konto? Registrieren' }));
    fireEvent.click(terms());
    // Sign-in mode unmounts the terms box. The tick survives the round trip because the page holds
    // it, not the box.
    tab('Anmelden');
    tab('Registrieren');
    expect(terms().checked).toBe(true);
    expect((screen.getByLabelText('E-Mail') as HTMLInputElement).value).toBe('a@b.de');
    expect(screen.getByRole('alert').textContent).toBe('Falsches Passwort');
  });

  // The const assertion keeps op as the literal "login" or "register", so it can index the fake
  // with its type checked.
  it.each([
    { mode: 'sign-in', op: 'login', button: 'Anmelden' },
    { mode: 'registration', op: 'register', button: 'Konto erstellen' },
  ] as const)('in $mode mode sends the trimmed e-mail and the password as typed to $op', async ({ mode, op, button }) => {
    const { auth, answer } = fakeAuth();
    renderLogin();
    if (mode === 'registration') {
      tab('Registrieren');
      fireEvent.click(terms());
    }
    type('E-Mail', '  user@beispiel.de \t');
    // Spaces can belong to a password, so they must arrive unchanged; only the e-mail loses its
    // surrounding blanks and the tab.
    type('Passwort', ' geheim 1 ');
    fireEvent.click(mainButton(button));
    expect(auth[op]).toHaveBeenCalledWith('user@beispiel.de', ' geheim 1 ');
    expect(auth[op === 'login' ? 'register' : 'login']).not.toHaveBeenCalled();
    // Closes the open request. An error text rather than null keeps the login page in place.
    await answer('x');
  });

  it('while busy shows the progress circle and disables the form, but tabs and legal links still work', async () => {
    const { answer } = fakeAuth();
    const nav = renderLogin();
    fireEvent.click(mainButton('Anmelden'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(mainButton('Anmelden').disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Passwort vergessen?' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Noch kein Konto? Registrieren' }) as HTMLButtonElement).disabled).toBe(true);

    // The tabs are not tied to the busy flag, unlike the text button below the form, so the mode
    // can change while a request is running.
    tab('Registrieren');
    expect(terms().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Schon ein Konto? Anmelden' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'AGB lesen' }));
    expect(nav.pages).toHaveLength(2);
    act(() => nav.pop());

    // The running sign-in shows its result in the mode now set.
    await answer('Ungültige Zugangsdaten');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Ungültige Zugangsdaten');
    expect(screen.getByRole('tab', { name: 'Registrieren' }).getAttribute('aria-selected')).toBe('true');
  });

  it('clears the last error when the next attempt starts', async () => {
    const { answer } = fakeAuth();
    renderLogin();
    fireEvent.click(mainButton('Anmelden'));
    await answer('Keine Verbindung zum Server - Internet oder Server-Status prüfen');
    expect(screen.getByRole('alert').textContent).toBe('Keine Verbindung zum Server - Internet oder Server-Status prüfen');
    fireEvent.click(mainButton('Anmelden'));
    // The second request is still open here, so the alert has gone because of the new attempt and
    // not because of its answer.
    expect(screen.queryByRole('alert')).toBeNull();
    await answer(null);
  });

  it('after success puts the main shell in its place', async () => {
    const { answer } = fakeAuth();
    const nav = renderLogin();
    fireEvent.click(mainButton('Anmelden'));
    await answer(null);
    // Still one page: the shell replaced the login page instead of being pushed above it, so there
    // is no way back to the form.
    expect(nav.pages).toHaveLength(1);
    expect(screen.getByText('Hauptansicht')).toBeTruthy();
    expect(screen.queryByLabelText('E-Mail')).toBeNull();
  });

  it('after success keeps a page opened during the sign-in on top of the shell', async () => {
    const { answer } = fakeAuth();
    const nav = renderLogin();
    fireEvent.click(mainButton('Anmelden'));
    // The void keeps push's return value away from act, which would turn asynchronous if it were
    // handed a promise.
    act(() => void nav.push(<div>Gerät koppeln</div>));
    await answer(null);
    expect(nav.pages).toHaveLength(2);
    expect(screen.getByText('Gerät koppeln')).toBeTruthy();
    act(() => nav.pop());
    expect(screen.getByText('Hauptansicht')).toBeTruthy();
  });

  it('drops the result when the page was closed during the request', async () => {
    const { answer } = fakeAuth();
    const nav = renderLogin();
    fireEvent.click(mainButton('Anmelden'));
    // Unmounts the login page with its request open. The later success then stops at the mounted
    // check, before replaceFirst could overwrite the new page.
    act(() => nav.resetTo(<div>Andere Seite</div>));
    await answer(null);
    expect(screen.getByText('Andere Seite')).toBeTruthy();
    expect(screen.queryByText('Hauptansicht')).toBeNull();
  });

  // Each link passes a tab number to the legal page; the cases tie the numbers 1, 2 and 3 to the
  // tab names.
  it.each([
    { link: 'AGB lesen', tab: 'AGB' },
    { link: 'Widerruf', tab: 'Widerruf' },
    { link: 'Datenschutz', tab: 'Datenschutz' },
  ])('"$link" opens the legal page on the tab "$tab"', async ({ link, tab: expected }) => {
    fakeAuth();
    renderLogin();
    tab('Registrieren');
    fireEvent.click(screen.getByRole('button', { name: link }));
    expect(await screen.findByRole('heading', { name: 'Rechtliches' }, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByRole('tab', { name: expected }).getAttribute('aria-selected')).toBe('true');
  });

  it('"Passwort vergessen?" opens the reset page on top', async () => {
    fakeAuth();
    const nav = renderLogin();
    fireEvent.click(screen.getByRole('button', { name: 'Passwort vergessen?' }));
    expect(nav.pages).toHaveLength(2);
    // The reset page's code is imported on opening, so the heading appears later than the page
    // count; the wait is longer than the library's default of one second.
    expect(await screen.findByRole('heading', { name: 'Passwort vergessen' }, { timeout: 5000 })).toBeTruthy();
  });
});
