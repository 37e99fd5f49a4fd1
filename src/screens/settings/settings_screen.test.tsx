// @vitest-environment happy-dom
// Profile tab: sign-out, theme and push rows, device rows, the account dialogs, deletion, sharing, saved setups, own posts, blocks.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { currentSnack, SnackbarHost } from '../../app/snackbar';
import { SavedSetup } from '../../models/plant_summary';
import { communityRig, plant } from '../../testing/community_rig';
import type { Route } from '../../testing/test_backend';
import { SettingsScreen } from './settings_screen';

vi.mock('../auth/real_login_screen', () => ({ RealLoginScreen: () => <div>Anmeldeseite</div> }));
vi.mock('../devices', () => ({
  BleSetupScreen: () => <div>Seite Einrichten</div>,
  PairDeviceScreen: ({ code }: { code?: string }) => <div>Seite Koppeln {code ?? 'ohne Code'}</div>,
  DeviceOverviewScreen: () => <div>Seite Übersicht</div>,
}));
// Prints the name of the plant it was given, which shows whether the share entry passed on the
// chosen one.
vi.mock('../community', () => ({ RealCommunityScreen: ({ plant }: { plant?: { name: string } }) => <div>Community mit {plant?.name ?? 'nichts'}</div> }));

afterEach(() => {
  // Unmounting comes first, so the page is gone before the registry it takes its controllers from
  // is emptied.
  cleanup();
  registry.reset();
});

/**
 * Pushes the profile page on top of a root page, so a test starts with two pages on the stack: two
 * means nothing was opened, three means a page was opened above the profile, and one means the
 * stack was reset. The screen is imported directly and not through its lazy page entry, so it is
 * there after the push. A rig that needs its own data is prepared by the caller and passed in.
 */
function showIn(rig = communityRig()) {
  const nav = new Navigator(<div>Tor</div>);
  const { container } = render(
    <>
      <NavigatorView navigator={nav} />
      <SnackbarHost />
    </>,
  );
  act(() => void nav.push(<SettingsScreen />));
  return { ...rig, nav, container };
}
const show = showIn;

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole text in a single change event, so earlier content does not need to be
 * cleared.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

/** Answers the feed and profile, and `other` for everything else. */
const backendWith =
  (other: Route, posts: unknown[] = []): Route =>
  (r) => {
    // The page loads the feed and the profile by itself. Answering both here leaves `other` to
    // deal with the requests a test is about, such as an error for every other call.
    if (r.method === 'GET' && r.path === '/api/posts') return { status: 200, json: { posts } };
    if (r.method === 'GET' && r.path === '/api/me') return { status: 200, json: { karma: 0 } };
    return other(r);
  };

it('shows the sections in their order and "?" for an account without address', async () => {
  const rig = communityRig();
  // Set before rendering, so the first render already has an empty address to show as "?".
  runInAction(() => (rig.auth.email = ''));
  const { container } = showIn(rig);
  // The child selector takes just the paragraphs directly inside a section, which are the
  // headings; texts deeper in the cards would otherwise mix into the list.
  const labels = [...container.querySelectorAll('section > p')].map((p) => p.textContent);
  expect(labels).toEqual(['Konto', 'Was du in der Community teilst', 'Teilen', 'Gespeichert', 'Anzeige', 'Benachrichtigungen', 'Verbindung', 'Hilfe']);
  expect(screen.getByText('?')).toBeTruthy();
  expect(screen.getByText('Nicht gesetzt - zeigt deine E-Mail (gekürzt)')).toBeTruthy();
  // The feed is loaded asynchronously, so the empty text for own posts may appear after the first
  // render.
  await waitFor(() => expect(screen.getByText('Noch keine eigenen Beiträge in der Community.')).toBeTruthy());
});

it('signs out, then resets the page stack to the login page', async () => {
  const { auth, nav } = show();
  expect(screen.getByText('anna@example.org')).toBeTruthy();
  await act(async () => fireEvent.click(button('Abmelden')));
  expect(auth.isLoggedIn).toBe(false);
  // Both the root page and the profile page are gone, so there is no way back into the signed-out
  // account's pages.
  expect(nav.pages).toHaveLength(1);
  expect(screen.getByText('Anmeldeseite')).toBeTruthy();
});

it.each([
  [null, 'Nicht aktiv - bitte Benachrichtigungen für Tessarin in den Handy-Einstellungen erlauben'],
  ['fcm-1', 'Aktiv - Warnungen (z.B. Verbindung verloren) kommen aufs Handy, auch wenn die App zu ist'],
])('push token %s shows its status', async (pushToken, text) => {
  show(communityRig(undefined, { pushToken }));
  // The token is fetched asynchronously; until it arrives the row shows this interim text, which
  // is why the final one has to be waited for.
  expect(screen.getByText('Wird geprüft ...')).toBeTruthy();
  await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
});

it('the theme switch flips the stored theme', async () => {
  const { theme, platform } = show();
  const toggle = screen.getByRole('switch', { name: 'Dunkles Design' }) as HTMLInputElement;
  expect(toggle.checked).toBe(true);
  await act(async () => fireEvent.click(toggle));
  // Checks the running theme and the stored preference separately: the first could flip without
  // the choice surviving a restart.
  expect(theme.isDark).toBe(false);
  expect(await platform.preferences.getBool('app_theme_is_dark')).toBe(false);
});

it.each([
  ['Gerät einrichten', 'Seite Einrichten'],
  ['Gerät koppeln (Code)', 'Seite Koppeln ohne Code'],
  ['Geräte-Übersicht', 'Seite Übersicht'],
])('the connection row "%s" opens its page', (row, page) => {
  const { nav } = show();
  // Parentheses are escaped, or "(Code)" would be read as a group and the pattern would look for
  // "Gerät koppeln Code". It is anchored at the start alone, because more text may follow the
  // title in the row's name.
  act(() => fireEvent.click(button(new RegExp(`^${row.replace(/[()]/g, '\\$&')}`))));
  expect(nav.pages).toHaveLength(3);
  expect(screen.getByText(page)).toBeTruthy();
});

describe('account dialogs', () => {
  // Shared by the success test and the error test below. Each entry names the row, fills the
  // dialog, and gives the expected request, the backend's answer, the snack bar text and what the
  // page must show afterwards.
  const cases = [
    {
      row: 'E-Mail-Adresse ändern',
      // The spaces are deliberate: the address must be sent trimmed, the password exactly as
      // typed, since a space can be part of it.
      fill: () => {
        type('Neue E-Mail-Adresse', '  neu@example.org ');
        type('Passwort zur Bestätigung', ' geheim ');
      },
      request: 'PUT /api/account/email',
      body: { newEmail: 'neu@example.org', password: ' geheim ' },
      ok: { email: 'neu@example.org' },
      success: 'E-Mail-Adresse geändert',
      after: () => expect(screen.getByText('neu@example.org')).toBeTruthy(),
    },
    {
      row: 'Passwort ändern',
      fill: () => {
        type('Aktuelles Passwort', 'alt-passwort');
        type('Neues Passwort', 'neu-passwort');
      },
      request: 'PUT /api/account/password',
      body: { currentPassword: 'alt-passwort', newPassword: 'neu-passwort' },
      ok: {},
      success: 'Passwort geändert',
      // A changed password leaves nothing on the page to check.
      after: () => {},
    },
    {
      row: /^Community-Anzeigename/,
      // The row's name also contains the current display name or the not-set text, so it is
      // matched by its beginning.
      fill: () => type('Anzeigename', '  Grüner Daumen  '),
      request: 'PUT /api/me/display-name',
      body: { displayName: 'Grüner Daumen' },
      ok: {},
      success: 'Anzeigename gespeichert',
      after: () => expect(screen.getByText('Grüner Daumen')).toBeTruthy(),
    },
  ];

  it.each(cases)('$row: success closes the dialog and shows "$success"', async (c) => {
    const rig = show(communityRig(backendWith(() => ({ status: 200, json: c.ok }))));
    act(() => fireEvent.click(button(c.row)));
    c.fill();
    // The search is limited to the dialog, and the anchored pattern fits the action button of all
    // three dialogs without matching a longer name.
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /^(Ändern|Speichern)$/ })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Looked up by method and path and not by position, because the feed and profile requests are
    // recorded in the same list.
    const sent = rig.backend.requests.find((r) => `${r.method} ${r.path}` === c.request);
    expect(sent?.body).toEqual(c.body);
    expect(currentSnack()).toBe(c.success);
    c.after();
  });

  it.each(cases)('$row: an error stays under the fields, the fields keep their text, the button comes back', async (c) => {
    // Holds the resolver of the pending response. It is replaced when the request reaches the
    // backend, so the test decides when the answer comes and can look at the dialog while it is
    // still busy.
    let answer: (v: { status: number; json: unknown }) => void = () => {};
    show(communityRig(backendWith(() => new Promise((r) => (answer = r)))));
    act(() => fireEvent.click(button(c.row)));
    c.fill();
    const dialog = screen.getByRole('dialog');
    const action = within(dialog).getByRole('button', { name: /^(Ändern|Speichern)$/ }) as HTMLButtonElement;
    act(() => fireEvent.click(action));
    // The request is still open here, so a second click could not send the operation twice.
    expect(action.disabled).toBe(true);
    await act(async () => answer({ status: 403, json: { error: 'Passwort ist falsch' } }));
    expect(within(dialog).getByRole('alert').textContent).toBe('Passwort ist falsch');
    expect(action.disabled).toBe(false);
    // Nothing typed may be lost on a refusal; the user corrects one field and tries again.
    expect([...dialog.querySelectorAll('input')].every((i) => i.value !== '')).toBe(true);
    // a second attempt keeps the old text until its own answer
    act(() => fireEvent.click(action));
    // The second attempt is still waiting for its answer. The dialog replaces the error when the
    // answer arrives, not when the attempt starts.
    expect(within(dialog).getByRole('alert').textContent).toBe('Passwort ist falsch');
  });

  it('the display name takes at most 30 characters, and an empty one resets to the not-set text', async () => {
    const rig = show(communityRig(backendWith(() => ({ status: 200, json: {} }))));
    // Changed before the dialog is opened, because the dialog reads its initial texts once, when
    // it mounts.
    runInAction(() => (rig.auth.displayName = 'Alt'));
    act(() => fireEvent.click(button(/^Community-Anzeigename/)));
    expect(field('Anzeigename').value).toBe('Alt');
    expect(field('Anzeigename').maxLength).toBe(30);
    // Three spaces count as no name: the controller's name becomes null, not an empty or blank
    // text, and the row falls back to the not-set text.
    type('Anzeigename', '   ');
    await act(async () => fireEvent.click(button('Speichern')));
    await waitFor(() => expect(screen.getByText('Nicht gesetzt - zeigt deine E-Mail (gekürzt)')).toBeTruthy());
    expect(rig.auth.displayName).toBeNull();
  });

  it.each([
    { row: 'E-Mail-Adresse ändern', fill: () => (type('Neue E-Mail-Adresse', 'neu@example.org'), type('Passwort zur Bestätigung', 'geheim')) },
    { row: /^Community-Anzeigename/, fill: () => type('Anzeigename', 'Grüner Daumen') },
  ])('$row: the feed is loaded again, so own posts carry the new address and name', async (c) => {
    // The fake backend's own record of the account. The feed builds its post from it on every
    // request, so a new address or name reaches the page's posts when the feed is loaded again
    // after the change.
    const account = { email: 'anna@example.org', name: null as string | null };
    const rig = show(
      communityRig((r) => {
        if (r.method === 'GET' && r.path === '/api/posts')
          return { status: 200, json: { posts: [{ id: 1, text: 'Mein Beitrag', author_email: account.email, author_display_name: account.name, like_count: 0 }] } };
        if (r.path === '/api/account/email') account.email = (r.body as { newEmail: string }).newEmail;
        if (r.path === '/api/me/display-name') account.name = (r.body as { displayName: string }).displayName;
        // The address change answers with the stored address; the other requests share the
        // profile's answer.
        return { status: 200, json: r.path === '/api/account/email' ? { email: account.email } : { karma: 0 } };
      }),
    );
    await waitFor(() => expect(screen.getByText('Mein Beitrag')).toBeTruthy());
    act(() => fireEvent.click(button(c.row)));
    c.fill();
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /^(Ändern|Speichern)$/ })));
    // Own posts are told from others by the author's address. With a stale feed, the post would
    // still carry the old one and drop out of the list after an address change.
    await waitFor(() => expect(rig.community.posts[0]).toMatchObject({ author_email: account.email, author_display_name: account.name }));
    expect(screen.getByText('Mein Beitrag')).toBeTruthy();
  });

  it('cancel closes without sending', () => {
    const rig = show();
    act(() => fireEvent.click(button('Passwort ändern')));
    act(() => fireEvent.click(button('Abbrechen')));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The list also holds the page's own loading requests, so the test looks for this one path
    // instead of expecting an empty list.
    expect(rig.backend.paths()).not.toContain('PUT /api/account/password');
  });
});

describe('account deletion', () => {
  it('cancelling the confirmation sends nothing', async () => {
    const rig = show();
    act(() => fireEvent.click(button('Konto löschen')));
    expect(screen.getByText('Konto wirklich löschen?')).toBeTruthy();
    await act(async () => fireEvent.click(button('Abbrechen')));
    // Opening the confirmation must not send anything yet; the request belongs to its "Löschen"
    // button.
    expect(rig.backend.paths()).not.toContain('DELETE /api/account');
  });

  it('a failed deletion shows the error and enables the row again', async () => {
    // Just the DELETE fails; feed and profile are answered as usual, so the snack bar text can
    // come from the deletion alone.
    const rig = show(communityRig(backendWith((r) => (r.method === 'DELETE' ? { status: 500, json: { error: 'Serverfehler' } } : undefined))));
    act(() => fireEvent.click(button('Konto löschen')));
    // A name given as a string must match in full, so "Löschen" does not also find the row "Konto
    // löschen".
    await act(async () => fireEvent.click(button('Löschen')));
    await waitFor(() => expect(currentSnack()).toBe('Serverfehler'));
    expect(rig.auth.isLoggedIn).toBe(true);
    // The row has to be usable again after a failure, or the user could not retry without
    // reopening the page.
    expect((button('Konto löschen') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a deletion signs out and leaves the login page alone', async () => {
    const rig = show(communityRig(backendWith(() => ({ status: 200, json: {} }))));
    act(() => fireEvent.click(button('Konto löschen')));
    await act(async () => fireEvent.click(button('Löschen')));
    await waitFor(() => expect(screen.getByText('Anmeldeseite')).toBeTruthy());
    // The stack is replaced, not added to: the deleted account's pages are not left underneath the
    // login page.
    expect(rig.nav.pages).toHaveLength(1);
    expect(rig.auth.isLoggedIn).toBe(false);
    expect(rig.backend.paths()).toContain('DELETE /api/account');
  });
});

describe('share entry', () => {
  it('without plants shows the snack bar', () => {
    const { nav } = show();
    act(() => fireEvent.click(button(/^Pflanzen-Setup teilen/)));
    expect(currentSnack()).toBe('Noch keine Pflanze angelegt - leg zuerst eine an, um ein Setup zu teilen.');
    // Still the root and the profile page, so neither a chooser page nor the community page was
    // opened.
    expect(nav.pages).toHaveLength(2);
  });

  it('with one plant opens the community page with it at once', async () => {
    const rig = communityRig();
    rig.setPlants([plant('1', 'Mango')]);
    show(rig);
    // One plant leaves nothing to choose, so the tap leads straight to the community page without
    // the question.
    await act(async () => fireEvent.click(button(/^Pflanzen-Setup teilen/)));
    expect(screen.getByText('Community mit Mango')).toBeTruthy();
  });

  it('with two plants asks which; dismissing opens nothing', async () => {
    const rig = communityRig();
    rig.setPlants([plant('1', 'Mango'), plant('2', 'Kiwi', 'flowering')]);
    const { nav } = show(rig);
    act(() => fireEvent.click(button(/^Pflanzen-Setup teilen/)));
    expect(screen.getByText('Welches Setup teilen?')).toBeTruthy();
    // The second plant's phase "flowering" appears under its German label, which helps to tell the
    // setups apart.
    expect(screen.getByText('Blüte')).toBeTruthy();
    // The key press bubbles from the title up to the dialog, which closes on Escape without a
    // choice.
    await act(async () => fireEvent.keyDown(screen.getByText('Welches Setup teilen?'), { key: 'Escape' }));
    expect(nav.pages).toHaveLength(2);
    // Asking again after the dismissal proves that a cancelled choice leaves the entry usable.
    act(() => fireEvent.click(button(/^Pflanzen-Setup teilen/)));
    await act(async () => fireEvent.click(screen.getByText('Kiwi')));
    expect(screen.getByText('Community mit Kiwi')).toBeTruthy();
  });
});

it('saved setups list with " · von " and are removed at once', async () => {
  const rig = communityRig();
  // One setup has an author and one has none, to cover both forms of the line.
  runInAction(() => (rig.plants.savedSetups = [new SavedSetup({ name: 'Mango', phase: 'flowering', fromAuthor: 'Bea' }), new SavedSetup({ name: 'Kiwi', phase: 'seedling' })]));
  show(rig);
  expect(screen.getByText('Blüte · von Bea')).toBeTruthy();
  // getByText trims the element's text before comparing, so a trailing space after "von" makes no
  // difference here.
  expect(screen.getByText('Keimung · von')).toBeTruthy();
  // Both rows have a button with this name; the first belongs to "Mango", as the list keeps the
  // order of the setups.
  act(() => fireEvent.click(screen.getAllByRole('button', { name: 'Setup entfernen' })[0]!));
  // Checked without waiting: the removal takes effect with the tap and asks for no confirmation.
  expect(rig.plants.savedSetups.map((s) => s.name)).toEqual(['Kiwi']);
  expect(screen.queryByText('Mango')).toBeNull();
});

describe('own posts', () => {
  // One post carries the signed-in account's address and one another author's, so a list without
  // the filter would show both.
  const posts = [
    { id: 1, text: 'Mein Beitrag', author_email: 'anna@example.org', like_count: 1 },
    { id: 2, text: 'Fremder Beitrag', author_email: 'bert', like_count: 4 },
  ];

  it('lists only own posts with "1 Likes"; a failed deletion keeps the row and shows the text', async () => {
    show(communityRig(backendWith((r) => (r.method === 'DELETE' ? { status: 500, json: { error: 'Löschen fehlgeschlagen' } } : undefined), posts)));
    await waitFor(() => expect(screen.getByText('Mein Beitrag')).toBeTruthy());
    expect(screen.queryByText('Fremder Beitrag')).toBeNull();
    expect(screen.getByText('1 Likes')).toBeTruthy();
    // The name is unique because the other author's post is not listed; with two own posts this
    // query would throw.
    await act(async () => fireEvent.click(button('Beitrag löschen')));
    await waitFor(() => expect(currentSnack()).toBe('Löschen fehlgeschlagen'));
    // The row may go after the backend has confirmed, not before, so a failed deletion must leave
    // it in place.
    expect(screen.getByText('Mein Beitrag')).toBeTruthy();
  });

  it('a deletion removes the row', async () => {
    show(communityRig(backendWith(() => ({ status: 200, json: {} }), posts)));
    await waitFor(() => expect(screen.getByText('Mein Beitrag')).toBeTruthy());
    await act(async () => fireEvent.click(button('Beitrag löschen')));
    // The deleted post was the only own one, so the card returns to its empty text although the
    // other author's post is still in the feed.
    await waitFor(() => expect(screen.getByText('Noch keine eigenen Beiträge in der Community.')).toBeTruthy());
  });

  it('a failed feed shows its error in the card', async () => {
    show(communityRig((r) => (r.path === '/api/posts' ? { status: 503, json: { error: 'Server schläft' } } : { status: 200, json: {} })));
    // The search is limited to the own-posts card: the same text in a snack bar would not be
    // enough.
    await waitFor(() => expect(within(screen.getByTestId('own-posts')).getByText('Server schläft')).toBeTruthy());
  });
});

it('resetting blocks sends one request per tap and answers each', async () => {
  const rig = show(communityRig(backendWith(() => ({ status: 200, json: {} }))));
  await act(async () => fireEvent.click(button(/^Blockierte Nutzer zurücksetzen/)));
  await act(async () => fireEvent.click(button(/^Blockierte Nutzer zurücksetzen/)));
  // Two taps must give two requests; the first one neither blocks the second nor is merged with
  // it.
  await waitFor(() => expect(rig.backend.paths().filter((p) => p === 'DELETE /api/me/blocks')).toHaveLength(2));
  await waitFor(() => expect(currentSnack()).toBe('Blockierungen aufgehoben.'));
});
