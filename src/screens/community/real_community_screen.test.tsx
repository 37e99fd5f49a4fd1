// @vitest-environment happy-dom
// Community page: feed states, the composer with attachment and 18+ mark, the age question, card actions, setup take-over.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { currentSnack, SnackbarHost } from '../../app/snackbar';
import { AutomationController } from '../../controllers/automation_controller';
import { _rovavSummary } from '../../controllers/plants_controller';
import { PlantTopicConfig } from '../../models/device_state';
import { SavedSetup } from '../../models/plant_summary';
import { FakeLink } from '../../testing/automation_fixtures';
import { communityRig, plant } from '../../testing/community_rig';
import type { Route, SeenRequest } from '../../testing/test_backend';
import { RealCommunityScreen } from './real_community_screen';

// Order matters here: the rendered tree is unmounted first, while its components can still look up
// their controllers, and the registry is emptied after that so the next test starts with its own
// set.
afterEach(() => {
  cleanup();
  registry.reset();
});

/**
 * The card shows a delete button when `author_email` equals the account's email, so this address
 * has to match the account the rig signs in. The flags are the numbers 0 and 1, not booleans,
 * because the card compares them with `=== 1`.
 */
const own = { id: 1, text: 'Mein Zelt', author_email: 'anna@example.org', like_count: 0, liked_by_me: 0, is_18_plus: 0 };
/**
 * A post by somebody else that switches on the optional parts of a card at once: the 18+ badge, a
 * filled heart with count 3, and the setup row, which is drawn because `setup_plant_name` is a
 * string.
 */
const other = {
  id: 2,
  text: 'Schaut mal',
  author_email: 'bert',
  author_display_name: 'Bert',
  like_count: 3,
  liked_by_me: 1,
  is_18_plus: 1,
  setup_plant_name: 'Mango',
  setup_phase: 'flowering',
  setup_settings: { tempMin: 18, tempMax: 26 },
};

/** A backend with a feed and a profile; other requests answer `other` (default {}). */
function backend(posts: () => unknown[], profile: Record<string, unknown> = { karma: 12, karma_today: 3, age_verified: 1 }, rest: Route = () => ({ status: 200, json: {} })): Route {
  // `posts` is called again on each feed request, so a test can change the data behind its closure
  // and see the change after the next load. The two GET routes are answered before `rest` is
  // asked, so a custom `rest` cannot replace them.
  return (r: SeenRequest) => {
    if (r.method === 'GET' && r.path === '/api/posts') return { status: 200, json: { posts: posts() } };
    if (r.method === 'GET' && r.path === '/api/me') return { status: 200, json: profile };
    return rest(r);
  };
}

/**
 * Account state is set before the render, because the page starts its first-visit age check on
 * mount. The promise resolves once the feed is no longer loading, so a test begins with a settled
 * feed or a settled error.
 */
async function open(route: Route, opts: { plant?: ReturnType<typeof plant>; ageVerified?: boolean | null; profileLoaded?: boolean } = {}) {
  const rig = communityRig(route);
  runInAction(() => {
    // Here null is a value of its own, "not answered yet", so the default is applied to undefined
    // alone. With `??` a test passing null would silently get an adult account and the age
    // question would not appear.
    rig.auth.ageVerified = opts.ageVerified === undefined ? true : opts.ageVerified;
    rig.auth.profileLoaded = opts.profileLoaded ?? true;
    rig.auth.profileOk = true;
  });
  // The `plant` prop is left out when no plant is given. With one, the page shows its back bar and
  // starts with the plant attached to the composer.
  const nav = new Navigator(<RealCommunityScreen {...(opts.plant ? { plant: opts.plant } : {})} />);
  render(
    <>
      <NavigatorView navigator={nav} />
      <SnackbarHost />
    </>,
  );
  await waitFor(() => expect(rig.community.loading).toBe(false));
  return rig;
}

/**
 * Matches method and path as one exact string, so 'POST /api/posts' counts created posts and does
 * not pick up 'POST /api/posts/3/like'.
 */
const sent = (rig: ReturnType<typeof communityRig>, what: string) => rig.backend.requests.filter((r) => `${r.method} ${r.path}` === what);
const compose = (text: string) => fireEvent.change(screen.getByLabelText('Was gibt es Neues?'), { target: { value: text } });

describe('feed', () => {
  it('an empty feed shows heading, karma card, composer and "Noch keine Beiträge"', async () => {
    await open(backend(() => []));
    expect(screen.getByRole('heading', { name: 'Community' })).toBeTruthy();
    expect(screen.getByText('🌱 Dein Karma: 12')).toBeTruthy();
    expect(screen.getByTestId('composer')).toBeTruthy();
    expect(screen.getByText('Noch keine Beiträge')).toBeTruthy();
  });

  it('a failed load shows only the error; a later success brings the list back', async () => {
    let fail = true;
    // `fail` is read when a request arrives, so setting it to false later makes the next load
    // succeed without a new route. Requests other than the feed go to the normal backend even
    // while the feed fails.
    const rig = await open((r) => (r.path === '/api/posts' && fail ? { status: 503, json: { error: 'Wartung' } } : backend(() => [own])(r)));
    expect(screen.getByText('Wartung')).toBeTruthy();
    expect(screen.queryByTestId('composer')).toBeNull();
    fail = false;
    await act(() => rig.community.load());
    expect(screen.getByText('Mein Zelt')).toBeTruthy();
  });

  it('own posts have a delete button, others the menu, the badge and the setup row', async () => {
    await open(backend(() => [own, other]));
    // The destructuring relies on the cards being drawn in feed order: `own` first, `other`
    // second.
    const [mine, theirs] = screen.getAllByTestId('post-card');
    expect(within(mine!).getByRole('button', { name: 'Beitrag löschen' })).toBeTruthy();
    expect(within(mine!).queryByRole('button', { name: 'Mehr' })).toBeNull();
    expect(within(theirs!).getByText('18+')).toBeTruthy();
    // The avatar letter comes from the display name 'Bert', not from `author_email`, which would
    // give a lower-case start.
    expect(within(theirs!).getByText('B')).toBeTruthy();
    expect(within(theirs!).getByText('Mango · Blüte')).toBeTruthy();
    expect(within(theirs!).getByText('18-26 °C')).toBeTruthy();
    // The accessible name of the like button is its `aria-label`, so the count has to be checked
    // through the text content. `liked_by_me` is 1, hence the label for taking the like back.
    expect(within(theirs!).getByRole('button', { name: 'Gefällt mir nicht mehr' }).textContent).toBe('3');
  });

  it('a like is sent once while it runs, and the heart follows the reload', async () => {
    // The feed closure reads `liked` on each load for both the flag and the count, so this one
    // variable plays the part of the server's state.
    let liked = 0;
    // The like request stays pending until `release` is called. That gives the test a stretch of
    // time in which the request is running and the button can be tapped again.
    let release: () => void = () => {};
    const rig = await open(
      backend(
        () => [{ ...own, id: 3, author_email: 'x', liked_by_me: liked, like_count: liked }],
        undefined,
        () => new Promise((r) => (release = () => r({ status: 200, json: {} }))),
      ),
    );
    const heart = screen.getByRole('button', { name: 'Gefällt mir' }) as HTMLButtonElement;
    act(() => fireEvent.click(heart));
    // The second tap falls into the time the first request is open. The card has set `busy` to
    // 'like' by then, which disables the button, so the count of requests at the end is 1.
    act(() => fireEvent.click(heart));
    expect(heart.disabled).toBe(true);
    // Must change before the request is released: the reload that follows the like then reads 1
    // and turns the heart. The other way round, the reload could still read 0.
    liked = 1;
    await act(async () => release());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Gefällt mir nicht mehr' })).toBeTruthy());
    expect(sent(rig, 'POST /api/posts/3/like')).toHaveLength(1);
  });

  it('a reload keeps the cards of the feed it replaces in place; a reload after a failed one shows the spinner', async () => {
    // `hold` decides whether a feed request waits for `release`, and `fail` decides what it
    // answers. Both are read when the request arrives, so they have to be set before the load they
    // are meant for.
    let hold = false;
    let fail = false;
    let release: () => void = () => {};
    const feed = backend(() => [own, other]);
    const rig = await open((r) => {
      if (r.path !== '/api/posts') return feed(r);
      // The answer is fixed before the wait starts. Changing `fail` while a request is held does
      // not alter what that request returns.
      const answer = fail ? { status: 503, json: { error: 'Wartung' } } : { status: 200, json: { posts: [own, other] } };
      return hold ? new Promise((resolve) => (release = () => resolve(answer))) : answer;
    });
    const card = screen.getByText('Schaut mal');
    hold = true;
    // Not awaited here, because the load cannot end before `release` is called. Awaiting it at
    // this point would hang the test.
    let load = act(() => rig.community.load());
    try {
      await waitFor(() => expect(rig.community.loading).toBe(true));
      expect(screen.queryByLabelText('Community wird geladen')).toBeNull();
      expect(card.isConnected).toBe(true);
    } finally {
      // Released in `finally` so that a failed expectation above still lets the load and its `act`
      // scope finish, instead of leaving them open for the tests that follow.
      release();
      await load;
    }
    // `toBe` compares the DOM node itself. A card that was removed and drawn again with the same
    // text would fail, which is how a lost scroll position would show up here.
    expect(screen.getByText('Schaut mal')).toBe(card);

    hold = false;
    fail = true;
    await act(() => rig.community.load());
    expect(screen.getByText('Wartung')).toBeTruthy();
    hold = true;
    fail = false;
    // After a failure there is no list on screen worth keeping, so the same call that left the
    // cards alone above now has to bring up the spinner.
    load = act(() => rig.community.load());
    await waitFor(() => expect(screen.getByLabelText('Community wird geladen')).toBeTruthy());
    release();
    await load;
    expect(screen.getByText('Schaut mal')).toBeTruthy();
  });

  it('delete removes an own post at the first tap, without a reload', async () => {
    const rig = await open(backend(() => [own]));
    // Counted before the delete so the last expectation can compare against it. An equal count
    // afterwards shows that the card left the list without another feed request.
    const loads = sent(rig, 'GET /api/posts').length;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Beitrag löschen' })));
    await waitFor(() => expect(screen.queryByText('Mein Zelt')).toBeNull());
    expect(sent(rig, 'DELETE /api/posts/1')).toHaveLength(1);
    expect(sent(rig, 'GET /api/posts')).toHaveLength(loads);
  });

  it('report sends the chosen reason and thanks; dismissing sends nothing', async () => {
    const rig = await open(backend(() => [other]));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Mehr' })));
    act(() => fireEvent.click(screen.getByText('Beitrag melden')));
    // Escape closes the dialog without a value. The page takes the undefined result as "no reason
    // chosen" and returns before it sends a report.
    await act(async () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    expect(sent(rig, 'POST /api/posts/2/report')).toHaveLength(0);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Mehr' })));
    act(() => fireEvent.click(screen.getByText('Beitrag melden')));
    await act(async () => fireEvent.click(screen.getByText('Illegal oder gefährlich')));
    await waitFor(() => expect(currentSnack()).toBe('Danke, wir prüfen den Beitrag.'));
    expect(sent(rig, 'POST /api/posts/2/report')[0]!.body).toEqual({ reason: 'Illegal oder gefährlich' });
  });

  it('block asks with the name, and only "Blockieren" sends', async () => {
    const rig = await open(backend(() => [other]));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Mehr' })));
    act(() => fireEvent.click(screen.getByText('Nutzer blockieren')));
    // The question uses the display name, 'Bert', which the card hands to the block action
    // together with the post id.
    expect(screen.getByText('Bert blockieren?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' })));
    expect(sent(rig, 'POST /api/posts/2/block-author')).toHaveLength(0);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Mehr' })));
    act(() => fireEvent.click(screen.getByText('Nutzer blockieren')));
    // A string name is matched in full, and the menu entry 'Nutzer blockieren' is not a button, so
    // this finds the confirm button of the dialog.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Blockieren' })));
    await waitFor(() => expect(sent(rig, 'POST /api/posts/2/block-author')).toHaveLength(1));
  });

  it('"Übernehmen" keeps the setup and tells the backend; a known name shows "Übernommen" from the start', async () => {
    const rig = await open(backend(() => [other, { ...other, id: 5, setup_plant_name: 'Kiwi' }]));
    // Saved after the cards are already on screen, so the test also covers that the setup row
    // reacts to the change. The match is by plant name: the saved Kiwi has another phase and
    // author than the post's.
    act(() => runInAction(() => (rig.plants.savedSetups = [new SavedSetup({ name: 'Kiwi', phase: 'seedling', fromAuthor: 'jemand' })])));
    const [mango, kiwi] = screen.getAllByTestId('attached-setup');
    expect((within(kiwi!).getByRole('button', { name: /Übernommen/ }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(within(mango!).getByRole('button', { name: /Übernehmen/ })));
    expect(within(mango!).getByRole('button', { name: /Übernommen/ })).toBeTruthy();
    // `toContainEqual` because the list also holds the Kiwi saved above. The tuple checks that
    // phase, author name and post id come from the card, not just the plant name.
    expect(rig.plants.savedSetups.map((s) => [s.name, s.phase, s.fromAuthor, s.postId])).toContainEqual(['Mango', 'flowering', 'Bert', 2]);
    await waitFor(() => expect(sent(rig, 'POST /api/posts/2/take-setup')).toHaveLength(1));
  });
});

describe('composer', () => {
  it('a page opened with a plant shows its chip; removing it posts without setup keys', async () => {
    const rig = await open(backend(() => []), { plant: plant('7', 'Mango', 'flowering') });
    expect(screen.getByText('Mango · Blüte')).toBeTruthy();
    // `CancelIcon` is the test id of the delete icon that MUI draws in a Chip. The search is
    // limited to the composer.
    act(() => fireEvent.click(within(screen.getByTestId('composer')).getByTestId('CancelIcon')));
    compose('  Hallo  ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Senden' })));
    await waitFor(() => expect(sent(rig, 'POST /api/posts')).toHaveLength(1));
    // The body is compared as a whole, so a setup key with a value would fail it. It also shows
    // the trimming: '  Hallo  ' is sent as 'Hallo'.
    expect(sent(rig, 'POST /api/posts')[0]!.body).toEqual({ text: 'Hallo', is18Plus: false });
    expect((screen.getByLabelText('Was gibt es Neues?') as HTMLInputElement).value).toBe('');
  });

  it('a plant without automation controller is attached with name and phase only', async () => {
    const rig = await open(backend(() => []), { plant: plant('7', 'Mango', 'flowering') });
    compose('Mit Setup');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Senden' })));
    await waitFor(() => expect(sent(rig, 'POST /api/posts')).toHaveLength(1));
    // Without a controller `_settingsOf` gives null, and the body then carries no `setupSettings`
    // key, while name and phase come from the plant summary itself.
    expect(sent(rig, 'POST /api/posts')[0]!.body).toEqual({ text: 'Mit Setup', is18Plus: false, setupPlantName: 'Mango', setupPhase: 'flowering' });
    // The chip is gone because a successful send clears the attachment along with the text and the
    // 18+ mark.
    expect(screen.queryByText('Mango · Blüte')).toBeNull();
  });

  // The two rows cover the two lookups in `_settingsOf`: a store plant is found by its id in the
  // plants controller, the reference plant through the registry by controller type.
  it.each([
    ['a plant of the store', (c: AutomationController, rig: ReturnType<typeof communityRig>) => rig.plants.controllers.set('7', c), plant('7', 'Mango', 'flowering')],
    ['the reference plant', (c: AutomationController) => registry.put(c), _rovavSummary()],
  ])('%s is attached with the 13 values of its controller', async (_what, register, attached) => {
    const controller = new AutomationController(new FakeLink(), new PlantTopicConfig({}));
    controller.tempMax.value = 27.5;
    const rig = await open(backend(() => []), { plant: attached });
    // Registered after the page has opened with the plant attached. The values still reach the
    // post, because the controller is looked up when the post is sent and not when the plant is
    // attached.
    register(controller, rig);
    compose('Mit Werten');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Senden' })));
    await waitFor(() => expect(sent(rig, 'POST /api/posts')).toHaveLength(1));
    const settings = (sent(rig, 'POST /api/posts')[0]!.body as { setupSettings?: Record<string, unknown> }).setupSettings;
    expect(Object.keys(settings ?? {})).toHaveLength(13);
    expect(settings).toMatchObject({ lightStart: controller.lightStart.value, tempMax: 27.5, fertilizingIntervalDays: controller.fertilizingIntervalDays.value });
  });

  it('an empty text sends nothing; attaching without plants says so', async () => {
    const rig = await open(backend(() => []));
    // Three spaces trim to an empty string, so `_submitPost` returns before it marks itself as
    // sending or calls the backend.
    compose('   ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Senden' })));
    expect(sent(rig, 'POST /api/posts')).toHaveLength(0);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Eigenes Pflanzen-Setup anhängen' })));
    expect(currentSnack()).toBe('Du hast noch keine eigene Pflanze zum Anhängen');
  });

  it('the attach sheet lists the plants and the chosen one becomes the chip', async () => {
    const rig = await open(backend(() => []));
    // Set after the page has opened: the plant list is read when the attach button is tapped, so
    // plants that arrive late are offered too.
    rig.setPlants([plant('1', 'Kiwi', 'seedling'), plant('2', 'Mango')]);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Eigenes Pflanzen-Setup anhängen' })));
    expect(screen.getByText('Setup anhängen')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Mango')));
    expect(screen.getByText('Mango · Vegetativ')).toBeTruthy();
  });

  it('18+ by an account that answered under 18 is refused at once, the composer stays', async () => {
    // False is an answer, unlike null. The send therefore skips the age dialog and goes straight
    // to the refusal, and text and mark stay for the user to change.
    const rig = await open(backend(() => []), { ageVerified: false });
    compose('Nur für Große');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Als 18+ markieren' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Senden' })));
    expect(currentSnack()).toBe('Nur bestätigt volljährige Nutzer können Beiträge als 18+ markieren');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sent(rig, 'POST /api/posts')).toHaveLength(0);
    expect((screen.getByLabelText('Was gibt es Neues?') as HTMLInputElement).value).toBe('Nur für Große');
    expect(screen.getByRole('button', { name: 'Als 18+ markiert - antippen zum Entfernen' })).toBeTruthy();
  });

  it.each([
    ['Ja, 18 oder älter', true],
    ['Nein, unter 18', false],
  ])('18+ without an answer asks first; "%s"', async (answer, adult) => {
    // With `profileLoaded` false the first-visit check keeps polling and opens nothing, so the
    // dialog in this test can be traced to the send alone.
    const rig = await open(backend(() => []), { ageVerified: null, profileLoaded: false });
    compose('Hallo');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Als 18+ markieren' })));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Senden' })));
    await waitFor(() => expect(screen.getByText('Altersbestätigung')).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: answer })));
    await waitFor(() => expect(sent(rig, 'PUT /api/me/age-verified')).toHaveLength(1));
    expect(sent(rig, 'PUT /api/me/age-verified')[0]!.body).toEqual({ over18: adult });
    // Both answers are stored, but the waiting send goes on only after a yes. After a no it ends
    // with the same refusal as an account that had answered earlier.
    if (adult) {
      await waitFor(() => expect(sent(rig, 'POST /api/posts')).toHaveLength(1));
      expect(sent(rig, 'POST /api/posts')[0]!.body).toEqual({ text: 'Hallo', is18Plus: true });
    } else {
      await waitFor(() => expect(currentSnack()).toBe('Nur bestätigt volljährige Nutzer können Beiträge als 18+ markieren'));
      expect(sent(rig, 'POST /api/posts')).toHaveLength(0);
    }
  });
});

describe('first-visit age question', () => {
  it('comes once the profile is loaded, and a failed profile never asks', async () => {
    const rig = await open(backend(() => []), { ageVerified: null, profileLoaded: false });
    expect(screen.queryByText('Altersbestätigung')).toBeNull();
    // The page polls this flag every 100 ms, so the dialog comes with a short delay and has to be
    // waited for.
    runInAction(() => (rig.auth.profileLoaded = true));
    await waitFor(() => expect(screen.getByText('Altersbestätigung')).toBeTruthy());
    // the dialog stays until answered; a failed answer shows its error and leaves the question open
    rig.backend.setRoute(backend(() => [], undefined, () => ({ status: 500, json: { error: 'Kaputt' } })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ja, 18 oder älter' })));
    await waitFor(() => expect(currentSnack()).toBe('Kaputt'));
    // The answer was not stored, so the account still counts as unanswered. Anything else would
    // let a failed request settle the question.
    expect(rig.auth.ageVerified).toBeNull();
  });

  it('a question already open for an 18+ post is not asked a second time when the profile arrives', async () => {
    const rig = await open(backend(() => []), { ageVerified: null, profileLoaded: false });
    compose('Hallo');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Als 18+ markieren' })));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Senden' })));
    await waitFor(() => expect(screen.getByText('Altersbestätigung')).toBeTruthy());
    runInAction(() => (rig.auth.profileLoaded = true));
    // 300 ms covers several 100 ms polls, so the first-visit check has seen the loaded profile by
    // now and has joined the open question. A shorter wait could pass before it had a chance to
    // ask.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.getAllByText('Altersbestätigung')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ja, 18 oder älter' })));
    await waitFor(() => expect(sent(rig, 'POST /api/posts')).toHaveLength(1));
    await waitFor(() => expect(screen.queryAllByText('Altersbestätigung')).toHaveLength(0));
    // One answer serves both waiting parties, the send and the first-visit check, so the age is
    // stored with a single request.
    expect(sent(rig, 'PUT /api/me/age-verified')).toHaveLength(1);
  });

  it('is not asked when the profile fetch failed', async () => {
    // Built by hand because `open` sets `profileOk` to true, and this test needs a profile that is
    // loaded but failed.
    const rig = communityRig(backend(() => []));
    runInAction(() => {
      rig.auth.ageVerified = null;
      rig.auth.profileLoaded = true;
      rig.auth.profileOk = false;
    });
    render(<NavigatorView navigator={new Navigator(<RealCommunityScreen />)} />);
    await waitFor(() => expect(rig.community.loading).toBe(false));
    // Waits longer than two 100 ms polls before checking that nothing appeared. Checking at once
    // would pass even if the dialog came a moment later.
    await new Promise((r) => setTimeout(r, 250));
    expect(screen.queryByText('Altersbestätigung')).toBeNull();
  });
});
