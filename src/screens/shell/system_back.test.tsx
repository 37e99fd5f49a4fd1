// @vitest-environment happy-dom
// System back over a fake browser history: pages, dialogs, the shell's tabs, the own back arrow, reload.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Button, DialogTitle } from '@mui/material';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackNavigation, type FakeHistory } from '../../platform/back_navigation';
import { installFakePlatform, installPlatform, type FakePlatform } from '../../platform';
import { TitleBar } from '../../widgets/page_scaffold';
import { AppDialog } from '../../widgets/back_dialog';
import { MainShell } from './main_shell';
import { SETUP_GUIDE_HIDDEN_KEY } from '../guide';
import { BackStack } from '../../app/back_stack';
import { Navigator, NavigatorView, useCloseOwnPage, useNavigator } from '../../app/navigator';
import { registry } from '../../app/registry';

// Drives the navigator, a dialog and the tab shell through a fake browser history and checks that
// its index follows what back can still close. The four tab pages are mocked as single paragraphs,
// so a text tells which tab is shown; vitest hoists these calls above the imports, so the shell
// already gets the mocks. Before each test a fresh fake platform and back stack are set up, and
// renderApp looks that stack up in the registry. Tests then push pages or click, let promises
// settle, and compare the pages with the history index, where 0 is the root entry.
vi.mock('../plants/plant_list_screen', () => ({ PlantListScreen: () => <p>Pflanzenliste</p> }));
vi.mock('../community/real_community_screen', () => ({ RealCommunityScreen: () => <p>Feed</p> }));
vi.mock('../assistant/ai_assistant_screen', () => ({ AiAssistantScreen: () => <p>Chat</p> }));
vi.mock('../settings/settings_screen', () => ({ SettingsScreen: () => <p>Konto</p> }));

let fake: FakePlatform;
let hist: FakeHistory;

beforeEach(() => {
  fake = installFakePlatform();
  hist = fake.back.history;
  registry.put(new BackStack());
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups still find the back stack in the registry.
  cleanup();
  registry.reset();
});

/** Lets the fake history deliver its popstate and React settle. */
async function settle() {
  await act(async () => {
    // Each await gives queued promise callbacks one turn. Nothing here waits for a timer, so what
    // disappears later, like a closing dialog, is polled with waitFor instead.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function userBack() {
  await act(async () => hist.back());
  await settle();
}

/**
 * A page with two layers to close: the arrow pops the page itself, while the open dialog lies
 * above it and has to go first on system back.
 */
function PlantPage() {
  const nav = useNavigator();
  const [asking, setAsking] = useState(false);
  return (
    <div>
      <TitleBar title="Pflanze" onBack={() => nav.pop()} />
      <Button onClick={() => setAsking(true)}>Fragen</Button>
      <AppDialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>Wirklich?</DialogTitle>
        <Button onClick={() => setAsking(false)}>Abbrechen</Button>
      </AppDialog>
    </div>
  );
}

/**
 * The navigator is returned so that tests can push and replace pages directly. The root page adds
 * no history entry, so the index starts at 0.
 */
async function renderApp(root = <p>Liste</p>) {
  const nav = new Navigator(root, registry.find(BackStack));
  await act(async () => {
    render(<NavigatorView navigator={nav} />);
  });
  return nav;
}

/**
 * Being in the document is not enough, because covered pages and unselected tabs stay mounted; a
 * text inside an aria-hidden ancestor counts as not shown.
 */
const shown = (text: string) => screen.queryByText(text) !== null && !screen.getByText(text).closest('[aria-hidden="true"]');

describe('system back', () => {
  it('closes the dialog first, then pops the page, then leaves the app', async () => {
    const nav = await renderApp();
    // The promise of push settles only once the page is closed, so awaiting it inside act would
    // hang; void drops it.
    await act(async () => void nav.push(<PlantPage />));
    expect(hist.index).toBe(1);
    fireEvent.click(screen.getByText('Fragen'));
    await settle();
    expect(screen.getByText('Wirklich?')).toBeTruthy();
    // One entry for the page and one for the dialog make 2; the two backs below take them off one
    // at a time.
    expect(hist.index).toBe(2);

    await userBack();
    await waitFor(() => expect(screen.queryByText('Wirklich?')).toBeNull());
    expect(nav.pages).toHaveLength(2);
    expect(hist.index).toBe(1);

    await userBack();
    expect(nav.pages).toHaveLength(1);
    expect(shown('Liste')).toBe(true);
    expect(hist.index).toBe(0);
    // Arriving at the root entry is not yet leaving; that takes one more back from index 0.
    expect(hist.left).toBe(false);

    await userBack();
    expect(hist.left).toBe(true);
  });

  it('keeps the history in step when the page and the dialog close themselves', async () => {
    const nav = await renderApp();
    await act(async () => void nav.push(<PlantPage />));
    fireEvent.click(screen.getByText('Fragen'));
    await settle();
    fireEvent.click(screen.getByText('Abbrechen'));
    await settle();
    // No back was pressed here: closing by button has to return the dialog's entry itself, from 2
    // to 1.
    expect(hist.index).toBe(1);
    await waitFor(() => expect(screen.queryByText('Wirklich?')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    await settle();
    expect(nav.pages).toHaveLength(1);
    expect(hist.index).toBe(0);
    expect(fake.back.depth).toBe(0);

    // a page opened right after one closed by itself gets its entry once the browser got there
    await act(async () => void nav.push(<PlantPage />));
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    await act(async () => void nav.push(<PlantPage />));
    await settle();
    // A 2 here would mean the closed page left its entry behind, a 0 that the new page never got
    // one.
    expect(hist.index).toBe(1);
    await userBack();
    expect(nav.pages).toHaveLength(1);
  });

  it('resolves the push of a page closed by back, and a replaced page keeps the one entry', async () => {
    const nav = await renderApp();
    // Kept and awaited only after back, as nothing has closed the page at this point.
    const result = nav.push(<p>Seite A</p>);
    await settle();
    await act(async () => nav.replace(<p>Seite B</p>));
    expect(hist.index).toBe(1);
    await userBack();
    await expect(result).resolves.toBeUndefined();
    expect(nav.pages).toHaveLength(1);
    expect(hist.index).toBe(0);
  });

  it('a page that closes itself under a newer one gives back its entry, and back then closes the newer one', async () => {
    function SavingPage() {
      // Closes the page this component belongs to, even when it is not the top one; the value
      // passed becomes the result of its push.
      const close = useCloseOwnPage();
      return <Button onClick={() => close('gespeichert')}>Fertig</Button>;
    }
    const nav = await renderApp();
    const saved = nav.push(<SavingPage />);
    await act(async () => void nav.push(<p>Gerät koppeln</p>));
    await settle();
    fireEvent.click(screen.getByText('Fertig'));
    await settle();
    await expect(saved).resolves.toBe('gespeichert');
    expect(shown('Gerät koppeln')).toBe(true);
    // Two pushed pages had two entries; the lower one closing leaves 1 for the page still on top.
    expect(hist.index).toBe(1);

    await userBack();
    expect(nav.pages).toHaveLength(1);
    expect(shown('Liste')).toBe(true);
    expect(hist.left).toBe(false);
  });

  it('drops every entry when the stack is reset (sign-out)', async () => {
    const nav = await renderApp();
    await act(async () => void nav.push(<p>Seite A</p>));
    await act(async () => void nav.push(<p>Seite B</p>));
    expect(hist.index).toBe(2);
    await act(async () => nav.resetTo(<p>Anmelden</p>));
    await settle();
    expect(hist.index).toBe(0);
    expect(registry.find(BackStack).size).toBe(0);
  });

  it('goes from another tab to "Start", and only there leaves the app', async () => {
    // Set before the shell mounts, because the shell asks about the guide in its first effect, and
    // a pushed guide would add an entry and upset the counts.
    fake.preferences.data.set(SETUP_GUIDE_HIDDEN_KEY, 'true');
    await renderApp(<MainShell />);
    await screen.findByRole('button', { name: 'Profil' }, { timeout: 5000 });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Community' }));
    fireEvent.click(screen.getByRole('button', { name: 'KI' }));
    await settle();
    expect(shown('Chat')).toBe(true);
    // Two tab switches but one entry: the shell's back handler depends on the index not being 0,
    // which stays true from Community to KI.
    expect(hist.index).toBe(1);

    await userBack();
    expect(shown('Pflanzenliste')).toBe(true);
    expect(hist.left).toBe(false);
    await userBack();
    expect(hist.left).toBe(true);
  });

  it('a tab tapped back to "Start" gives its entry back', async () => {
    fake.preferences.data.set(SETUP_GUIDE_HIDDEN_KEY, 'true');
    await renderApp(<MainShell />);
    await screen.findByRole('button', { name: 'Profil' }, { timeout: 5000 });
    fireEvent.click(screen.getByRole('button', { name: 'Profil' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    await settle();
    // Back on index 0 the shell's handler is switched off, and its entry has to go with it, or the
    // next back would do nothing visible.
    expect(hist.index).toBe(0);
  });

  it('after a reload on a pushed page the history steps back to the root entry', async () => {
    const nav = await renderApp();
    await act(async () => void nav.push(<p>Seite A</p>));
    await act(async () => void nav.push(<p>Seite B</p>));
    const reloaded = hist.reload();
    expect(reloaded.index).toBe(2);
    // The browser keeps its position, 2, over a reload, but the new back navigation starts without
    // any open layers, so it has to walk the leftover entries back to 0.
    const back = new FakeBackNavigation(reloaded);
    installPlatform({ back });
    await settle();
    expect(reloaded.index).toBe(0);
    expect(back.depth).toBe(0);
    reloaded.back();
    expect(reloaded.left).toBe(true);
  });
});
