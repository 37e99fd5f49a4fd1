// @vitest-environment happy-dom
// Password reset page: both stages, their local checks, what is sent, error texts and the way back.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { showSnack } from '../../app/snackbar';
import { AuthController } from '../../controllers/auth_controller';
import { installFakePlatform } from '../../platform';
import { ApiResult, type JsonMap } from '../../services/api_service';
import { ForgotPasswordScreen } from './forgot_password_screen';

// Vitest hoists this call above the imports, so the page and this test receive the same mock
// function. The snack bar itself is therefore not rendered; the tests check just the call.
vi.mock('../../app/snackbar', () => ({ showSnack: vi.fn() }));

const SENT_NOTE = 'Falls diese E-Mail registriert ist, haben wir dir einen Code geschickt.';
const CONFIRM_CHECK = 'Code fehlt oder Passwort zu kurz (min. 8 Zeichen)';

const ok = () => new ApiResult(true, 200, {});
const failed = (status: number, body: JsonMap) => new ApiResult(false, status, body);

/**
 * Stands in for the server. Each request returns a promise that stays open until the test calls
 * answer, which lets a test look at the busy state, edit a field or close the page in between.
 */
function fakeApi() {
  // Resolvers wait in call order and answer takes the oldest, so replies go to requests first in,
  // first out.
  const pending: ((r: ApiResult) => void)[] = [];
  const next = () => new Promise<ApiResult>((resolve) => pending.push(resolve));
  const api = {
    requestPasswordReset: vi.fn((_email: string) => next()),
    confirmPasswordReset: vi.fn((_email: string, _code: string, _password: string) => next()),
  };
  // The page looks up AuthController in the registry and uses its api member here, so an object
  // with that one member is enough. The double cast hides the rest from the type checker.
  registry.put({ api } as unknown as AuthController, { as: AuthController });
  const answer = async (result: ApiResult) => {
    // The async act waits until the page's code after its await has run and its state updates are
    // rendered, so assertions can follow directly. With no open request the optional call does
    // nothing.
    await act(async () => pending.shift()?.(result));
  };
  return { api, answer };
}

function renderReset() {
  const nav = new Navigator(<div>Anmeldeseite</div>);
  render(<NavigatorView navigator={nav} />);
  // void discards what push returns, so act is not handed a value to wait for and stays
  // synchronous.
  act(() => void nav.push(<ForgotPasswordScreen />));
  return nav;
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one change event, like a paste, and replaces what was there. The
 * handlers thus see the complete text at once and not single keystrokes.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives null when no alert is rendered, which keeps "no error" distinct from an alert with empty
 * text.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

/** Runs stage 1 successfully for the given e-mail. */
async function reachStage2(answer: (r: ApiResult) => Promise<void>, email = 'a@b.de') {
  type('E-Mail', email);
  fireEvent.click(button('Code anfordern'));
  await answer(ok());
}

beforeEach(() => {
  installFakePlatform();
  // The mock lives as long as the module, so calls from an earlier test would otherwise still
  // count in the checks for exactly one call or none.
  vi.mocked(showSnack).mockClear();
});

afterEach(() => {
  // The page is unmounted before the registry is emptied, so no rendered page is left without the
  // controller it looks up.
  cleanup();
  registry.reset();
});

describe('ForgotPasswordScreen, stage 1', () => {
  // Blanks alone are trimmed to an empty address. The check comes before the request, so the api
  // mock must stay untouched.
  it.each(['', '   '])('an e-mail of %j is refused locally', (email) => {
    const { api } = fakeApi();
    renderReset();
    type('E-Mail', email);
    fireEvent.click(button('Code anfordern'));
    expect(alertText()).toBe('E-Mail fehlt');
    expect(api.requestPasswordReset).not.toHaveBeenCalled();
  });

  it('sends the trimmed e-mail, shows the progress circle, then moves to stage 2 with the note', async () => {
    const { api, answer } = fakeApi();
    renderReset();
    expect(screen.getByText('Gib deine E-Mail-Adresse ein - wir schicken dir einen Code zum Zurücksetzen.')).toBeTruthy();
    type('E-Mail', '  a@b.de ');
    fireEvent.click(button('Code anfordern'));
    // Can be checked right after the click, since the handler reaches the api call before its
    // first await.
    expect(api.requestPasswordReset).toHaveBeenCalledWith('a@b.de');
    // The request is still open here, which is the state in which the button is locked and the
    // progress circle shows.
    expect(button('Code anfordern').disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await answer(ok());
    expect(screen.getByText('Gib den Code aus der E-Mail und dein neues Passwort ein.')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(SENT_NOTE);
    expect(input('E-Mail').disabled).toBe(true);
    expect(input('Code (6 Stellen)')).toBeTruthy();
    expect(input('Neues Passwort').type).toBe('password');
  });

  it('an address edited while the request runs: stage 2 shows and confirms the one the code went to', async () => {
    const { api, answer } = fakeApi();
    renderReset();
    type('E-Mail', 'max@gmial.com');
    fireEvent.click(button('Code anfordern'));
    // The field is still editable because it locks with stage 2 and not with the busy state. When
    // the reply arrives, the page puts the submitted address back, so this edit is discarded.
    type('E-Mail', 'max@gmail.com');
    await answer(ok());
    expect(input('E-Mail').value).toBe('max@gmial.com');
    type('Code (6 Stellen)', '123456');
    type('Neues Passwort', 'abcdefgh');
    fireEvent.click(button('Passwort ändern'));
    expect(api.confirmPasswordReset).toHaveBeenCalledWith('max@gmial.com', '123456', 'abcdefgh');
  });

  // The server's own text wins when it is a string. A missing error or the number 42 leads to the
  // stage's fallback. The connection failure shows a text different from that fallback, so it
  // carries its message in its own body.
  it.each([
    { reply: failed(429, { error: 'Zu viele Anfragen' }), shown: 'Zu viele Anfragen' },
    { reply: failed(500, {}), shown: 'Fehler beim Anfordern des Codes' },
    { reply: failed(500, { error: 42 }), shown: 'Fehler beim Anfordern des Codes' },
    { reply: ApiResult.noConnection, shown: 'Keine Verbindung zum Server - Internet oder Server-Status prüfen' },
  ])('a failed request ($reply.statusCode) shows "$shown" and stays in stage 1', async ({ reply, shown }) => {
    const { answer } = fakeApi();
    renderReset();
    type('E-Mail', 'a@b.de');
    fireEvent.click(button('Code anfordern'));
    await answer(reply);
    expect(alertText()).toBe(shown);
    // An enabled button shows that the busy state has ended, and the enabled address field shows
    // that the page is still in stage 1, so the user can correct the address and try again.
    expect(button('Code anfordern').disabled).toBe(false);
    expect(input('E-Mail').disabled).toBe(false);
  });
});

describe('ForgotPasswordScreen, stage 2', () => {
  // The rows sit on the limits: 7 characters are refused and 8 accepted, and a code made of blanks
  // counts as missing. Both problems share one message.
  it.each([
    { code: '', password: 'abcdefgh', sent: false },
    { code: '   ', password: 'abcdefgh', sent: false },
    { code: '123456', password: 'abcdefg', sent: false },
    { code: '123456', password: 'abcdefgh', sent: true },
  ])('code $code with a password of $password.length characters is sent=$sent', async ({ code, password, sent }) => {
    const { api, answer } = fakeApi();
    renderReset();
    await reachStage2(answer);
    type('Code (6 Stellen)', code);
    type('Neues Passwort', password);
    fireEvent.click(button('Passwort ändern'));
    expect(api.confirmPasswordReset).toHaveBeenCalledTimes(sent ? 1 : 0);
    // In the accepted case the request is still unanswered, so a null alert shows that the local
    // check passed and not that the server agreed.
    expect(alertText()).toBe(sent ? null : CONFIRM_CHECK);
  });

  // Blanks can be a deliberate part of a password, so it is sent exactly as typed, while around an
  // address or code they are dropped. The four-digit code also shows that no minimum code length
  // is enforced.
  it('sends e-mail and code trimmed and the password with its blanks', async () => {
    const { api, answer } = fakeApi();
    renderReset();
    await reachStage2(answer, ' a@b.de  ');
    type('Code (6 Stellen)', ' 1234 ');
    type('Neues Passwort', '  neu pass  ');
    fireEvent.click(button('Passwort ändern'));
    expect(api.confirmPasswordReset).toHaveBeenCalledWith('a@b.de', '1234', '  neu pass  ');
  });

  it('cuts the code off after six characters and counts them', async () => {
    const { answer } = fakeApi();
    renderReset();
    await reachStage2(answer);
    type('Code (6 Stellen)', '12345678');
    // The cut happens in the change handler, so the stored value, the field and the counter agree
    // on six characters.
    expect(input('Code (6 Stellen)').value).toBe('123456');
    expect(screen.getByText('6/6')).toBeTruthy();
  });

  it.each([
    { reply: failed(400, { error: 'Code abgelaufen' }), shown: 'Code abgelaufen' },
    { reply: failed(400, {}), shown: 'Code ungültig oder abgelaufen' },
  ])('a failed confirmation shows "$shown" next to the stage-1 note', async ({ reply, shown }) => {
    const { answer } = fakeApi();
    const nav = renderReset();
    await reachStage2(answer);
    type('Code (6 Stellen)', '123456');
    type('Neues Passwort', 'abcdefgh');
    fireEvent.click(button('Passwort ändern'));
    // Checked before and after the reply, because confirming clears an old error but must leave
    // the note from stage 1 in place.
    expect(screen.getByRole('status').textContent).toBe(SENT_NOTE);
    await answer(reply);
    expect(alertText()).toBe(shown);
    expect(screen.getByRole('status').textContent).toBe(SENT_NOTE);
    expect(button('Passwort ändern').disabled).toBe(false);
    // Two pages mean that the reset page is still open after the failure.
    expect(nav.pages).toHaveLength(2);
  });

  it('a successful confirmation closes the page and shows the snack bar over the page below', async () => {
    const { answer } = fakeApi();
    const nav = renderReset();
    await reachStage2(answer);
    type('Code (6 Stellen)', '123456');
    type('Neues Passwort', 'abcdefgh');
    fireEvent.click(button('Passwort ändern'));
    await answer(ok());
    // One page left shows that exactly the reset page was removed, and the text below confirms
    // that the sign-in page is the one now showing.
    expect(nav.pages).toHaveLength(1);
    expect(screen.getByText('Anmeldeseite')).toBeTruthy();
    expect(showSnack).toHaveBeenCalledExactlyOnceWith('Passwort geändert - du kannst dich jetzt anmelden.');
  });

  it('"Andere E-Mail verwenden" is disabled while busy and returns to stage 1 keeping code and password', async () => {
    const { answer } = fakeApi();
    renderReset();
    await reachStage2(answer);
    type('Code (6 Stellen)', '654321');
    // Three characters are too few on purpose: the click below then produces a local error without
    // a request, which gives the way back something to clear.
    type('Neues Passwort', 'abc');
    fireEvent.click(button('Passwort ändern'));
    expect(alertText()).toBe(CONFIRM_CHECK);

    fireEvent.click(button('Andere E-Mail verwenden'));
    expect(input('E-Mail').disabled).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
    expect(alertText()).toBeNull();
    // The code field is gone from the page, but its value is kept in the page's state, which is
    // why it reappears with '654321' further down.
    expect(screen.queryByLabelText('Code (6 Stellen)')).toBeNull();

    type('E-Mail', 'c@d.de');
    fireEvent.click(button('Code anfordern'));
    await answer(ok());
    expect(input('Code (6 Stellen)').value).toBe('654321');
    expect(input('Neues Passwort').value).toBe('abc');

    // Now long enough for the local check, so the request goes out and stays open, and the
    // button's busy state can be observed.
    type('Neues Passwort', 'abcdefgh');
    fireEvent.click(button('Passwort ändern'));
    expect(button('Andere E-Mail verwenden').disabled).toBe(true);
    // Settles the open request inside act, so its state updates do not land after the test has
    // ended.
    await answer(failed(400, {}));
  });

  it('drops a confirmation that ends after the page was closed', async () => {
    const { answer } = fakeApi();
    const nav = renderReset();
    await reachStage2(answer);
    type('Code (6 Stellen)', '123456');
    type('Neues Passwort', 'abcdefgh');
    fireEvent.click(button('Passwort ändern'));
    // Popping unmounts the page while its request is still open. The late success must then
    // neither close the sign-in page below, hence the one remaining page, nor announce anything.
    act(() => nav.pop());
    await answer(ok());
    expect(nav.pages).toHaveLength(1);
    expect(showSnack).not.toHaveBeenCalled();
  });
});
