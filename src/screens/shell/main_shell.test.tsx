// @vitest-environment happy-dom
// Main shell: four kept-alive tabs (the list first, the others right after its first frame), and the setup guide it opens on start unless the user hid it.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { installFakePlatform, type FakePlatform } from '../../platform';
import { MainShell } from './main_shell';
import { SETUP_GUIDE_HIDDEN_KEY, SetupGuideScreen } from '../guide';

/**
 * Checks the shell with its four tab pages replaced by counting buttons, so that a lost state or a
 * second mount becomes visible as a number. This record collects mounts per page name and is
 * shared by the stubs and the tests. Each test gets a fresh fake platform, whose stored preference
 * decides whether the guide opens over the shell. The navigator returned by renderShell lets the
 * tests count open pages, while the screen queries show which tab is in view.
 */
const mounts: Record<string, number> = {};

/** A tab page with a counter of its own, to see whether it survives tab switches. */
function countingPage(name: string) {
  // Two numbers with different meanings: count is component state and falls back to 0 on a
  // remount, while the effect with its empty dependency list raises the mount record once per
  // mount and not on redraws.
  return function CountingPage() {
    const [count, setCount] = useState(0);
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, []);
    return <button onClick={() => setCount(count + 1)}>{`${name}: ${count}`}</button>;
  };
}

// Vitest hoists these mocks above the imports, so a factory may run before the constants of this
// module are set. That works because countingPage is a function declaration, which is hoisted, and
// touches mounts only later, inside an effect.
vi.mock('../plants/plant_list_screen', () => ({ PlantListScreen: countingPage('Pflanzen') }));
vi.mock('../community/real_community_screen', () => ({ RealCommunityScreen: countingPage('Feed') }));
vi.mock('../assistant/ai_assistant_screen', () => ({ AiAssistantScreen: countingPage('Chat') }));
vi.mock('../settings/settings_screen', () => ({ SettingsScreen: countingPage('Konto') }));

let fake: FakePlatform;

// The guide loads its code when it opens; here it is in before the clock of `findBy` runs.
beforeAll(() => SetupGuideScreen.preload(), 30_000);

// The record is emptied in place, since the stub pages refer to this very object. Counts left from
// the test before would break the exact comparisons.
beforeEach(() => {
  fake = installFakePlatform();
  for (const k of Object.keys(mounts)) delete mounts[k];
});

// Unmounts first and resets the registry afterwards, so that components are gone before their
// controllers are dropped.
afterEach(() => {
  cleanup();
  registry.reset();
});

/**
 * The async act lets effects and already resolved promises finish before the test goes on. The
 * guide may therefore be open on return, which is why the tab tests store the hidden flag
 * beforehand.
 */
async function renderShell() {
  const nav = new Navigator(<MainShell />);
  await act(async () => {
    render(<NavigatorView navigator={nav} />);
  });
  return nav;
}

/**
 * Compares the whole record, so it fails on a missing page as well as on one mounted twice.
 */
const allBuilt = () => waitFor(() => expect(mounts).toEqual({ Pflanzen: 1, Feed: 1, Chat: 1, Konto: 1 }));

/**
 * Role queries skip elements hidden from the accessibility tree, which leaves out the kept-alive
 * tabs in the background. The pattern needs a colon after the name, so navigation buttons do not
 * match; the result is a text like 'Chat: 2', or undefined if no page shows.
 */
const visiblePage = () => screen.getAllByRole('button').find((b) => /^(Pflanzen|Feed|Chat|Konto): /.test(b.textContent ?? ''))?.textContent;

describe('MainShell tabs', () => {
  // Keeps the guide closed, so that the buttons found belong to the shell and its tabs.
  beforeEach(() => {
    fake.preferences.data.set(SETUP_GUIDE_HIDDEN_KEY, 'true');
  });

  it('shows the four destinations and starts on "Start"', async () => {
    await renderShell();
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    expect(labels).toEqual(expect.arrayContaining(['Start', 'Community', 'KI', 'Profil']));
    expect(visiblePage()).toBe('Pflanzen: 0');
  });

  it('builds the list first and the other three pages right after its first frame, each once, keeping their state across tab switches', async () => {
    await renderShell();
    expect(mounts).toEqual({ Pflanzen: 1 });
    await allBuilt();
    fireEvent.click(screen.getByText('Pflanzen: 0'));
    fireEvent.click(screen.getByRole('button', { name: 'KI' }));
    expect(visiblePage()).toBe('Chat: 0');
    fireEvent.click(screen.getByText('Chat: 0'));
    fireEvent.click(screen.getByText('Chat: 1'));
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    // The list was tapped once and the chat twice, so their counters must read 1 and 2 after
    // switching away and back. A remounted page would show 0 and raise its mount count to 2.
    expect(visiblePage()).toBe('Pflanzen: 1');
    fireEvent.click(screen.getByRole('button', { name: 'KI' }));
    expect(visiblePage()).toBe('Chat: 2');
    expect(mounts).toEqual({ Pflanzen: 1, Feed: 1, Chat: 1, Konto: 1 });
  });

  // Taps a tab while the list alone is mounted. The single tap on its counter must survive the
  // later building of the remaining pages: a 0 at the end would mean that the page was built anew.
  it('a tab tapped before the others were built shows at once and stays', async () => {
    await renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'Profil' }));
    await waitFor(() => expect(visiblePage()).toBe('Konto: 0'));
    fireEvent.click(screen.getByText('Konto: 0'));
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    await allBuilt();
    fireEvent.click(screen.getByRole('button', { name: 'Profil' }));
    expect(visiblePage()).toBe('Konto: 1');
  });

  it.each([
    { tab: 'Start', page: 'Pflanzen' },
    { tab: 'Community', page: 'Feed' },
    { tab: 'KI', page: 'Chat' },
    { tab: 'Profil', page: 'Konto' },
  ])('"$tab" shows its page and marks itself selected', async ({ tab, page }) => {
    await renderShell();
    fireEvent.click(screen.getByRole('button', { name: tab }));
    await waitFor(() => expect(visiblePage()).toBe(`${page}: 0`));
    expect(screen.getByRole('button', { name: tab }).className).toContain('Mui-selected');
  });
});

describe('setup guide on start', () => {
  // An absent flag and 'false' both show the guide, 'true' hides it, and a failing read hides it
  // too. The question is checked directly first, then through the shell, where two pages mean the
  // guide lies on top.
  it.each([
    { stored: undefined, failing: false, shown: true },
    { stored: 'false', failing: false, shown: true },
    { stored: 'true', failing: false, shown: false },
    { stored: undefined, failing: true, shown: false },
  ])('hidden=$stored, read failing=$failing: should show $shown', async ({ stored, failing, shown }) => {
    if (stored !== undefined) fake.preferences.data.set(SETUP_GUIDE_HIDDEN_KEY, stored);
    fake.preferences.failing = failing;
    expect(await SetupGuideScreen.shouldShowOnStart()).toBe(shown);
    const nav = await renderShell();
    expect(nav.pages).toHaveLength(shown ? 2 : 1);
    if (shown) await screen.findByRole('button', { name: 'Weiter zur App' });
    else expect(screen.queryByRole('button', { name: 'Weiter zur App' })).toBeNull();
  });

  // The promise is held open so that the test decides when the answer comes. The shell is replaced
  // first, then the answer is true, the case that would open the guide; the page count must stay
  // at 1.
  it('opens no guide when the shell is gone before the answer', async () => {
    let answer: (v: boolean) => void = () => {};
    vi.spyOn(SetupGuideScreen, 'shouldShowOnStart').mockReturnValue(new Promise((r) => (answer = r)));
    const nav = new Navigator(<MainShell />);
    render(<NavigatorView navigator={nav} />);
    act(() => nav.resetTo(<div>Anmeldung</div>));
    await act(async () => answer(true));
    expect(nav.pages).toHaveLength(1);
    expect(screen.getByText('Anmeldung')).toBeTruthy();
    // Puts the real method back, so later tests ask the stored preference again.
    vi.restoreAllMocks();
  });

  // Holds back the guide's code by a promise of its own. Until it resolves there is one page and
  // no progress indicator, so the user sees the list instead of a loading page.
  it('keeps the plant list in view until the guide code is in, then opens the guide', async () => {
    let loaded: () => void = () => {};
    vi.spyOn(SetupGuideScreen, 'preload').mockReturnValue(new Promise((r) => (loaded = r)));
    const nav = await renderShell();
    expect(nav.pages).toHaveLength(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(visiblePage()).toBe('Pflanzen: 0');
    await act(async () => loaded());
    expect(nav.pages).toHaveLength(2);
    expect(await screen.findByRole('button', { name: 'Weiter zur App' })).toBeTruthy();
    vi.restoreAllMocks();
  });

  // Only the first button writes the flag. For the other, undefined means that the key is still
  // absent, so the guide would open again on the next start.
  it.each([
    { button: 'Nicht mehr zeigen', stored: 'true' },
    { button: 'Weiter zur App', stored: undefined },
  ])('"$button" closes the guide and stores hidden=$stored', async ({ button, stored }) => {
    const nav = await renderShell();
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: button })));
    expect(nav.pages).toHaveLength(1);
    expect(fake.preferences.data.get(SETUP_GUIDE_HIDDEN_KEY)).toBe(stored);
    expect(visiblePage()).toBe('Pflanzen: 0');
  });
});
