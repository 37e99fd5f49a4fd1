// @vitest-environment happy-dom
// Guide page: the start-only bottom bar, ticking a chapter, a late load, and the help link's failure.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { currentSnack } from '../../app/snackbar';
import { installFakePlatform, type FakePlatform } from '../../platform';
import { SETUP_GUIDE_DONE_KEY, SETUP_GUIDE_HIDDEN_KEY } from './guide_progress';
import { SetupGuideScreen } from './setup_guide_screen';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(cleanup);

async function open(fromStart: boolean) {
  const nav = new Navigator(<div>Shell</div>);
  render(<NavigatorView navigator={nav} />);
  await act(async () => void nav.push(<SetupGuideScreen fromStart={fromStart} />));
  return nav;
}

describe('setup guide page', () => {
  // One page per case, and no role query over the whole page where a plain one says as much: each costs a
  // few hundred ms here (every button's style is worked out), many times that on a busy machine.
  it('without fromStart has no bottom bar', async () => {
    await open(false);
    expect(screen.queryByRole('button', { name: 'Nicht mehr zeigen', hidden: true })).toBeNull();
  });

  it('with fromStart "Nicht mehr zeigen" stores the flag and closes', async () => {
    const nav = await open(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Nicht mehr zeigen' })));
    expect(fake.preferences.data.get(SETUP_GUIDE_HIDDEN_KEY)).toBe('true');
    expect(nav.pages).toHaveLength(1);
  });

  it('"Weiter zur App" closes and leaves the flag alone', async () => {
    const nav = await open(true);
    fireEvent.click(screen.getByRole('button', { name: 'Weiter zur App' }));
    expect(nav.pages).toHaveLength(1);
    expect(fake.preferences.data.has(SETUP_GUIDE_HIDDEN_KEY)).toBe(false);
  });

  it('counts the stored chapters and stores a tick with them', async () => {
    fake.preferences.data.set(SETUP_GUIDE_DONE_KEY, '["app","alt"]');
    await open(false);
    expect(screen.getByText('1 von 10 Schritten erledigt')).toBeTruthy();
    expect(screen.getAllByRole('img', { name: 'erledigt' })).toHaveLength(1);
    fireEvent.click(screen.getByText('Schritt 5: Sensoren und Steckdosen anlernen'));
    await act(async () => fireEvent.click(screen.getByRole('checkbox', { name: 'Dieser Schritt ist erledigt' })));
    expect(screen.getByText('2 von 10 Schritten erledigt')).toBeTruthy();
    expect(fake.preferences.data.get(SETUP_GUIDE_DONE_KEY)).toBe('["app","alt","zigbee"]');
  });

  it('names the support e-mail when the chat link does not open', async () => {
    fake.launcher.externalResult = false;
    await open(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Per WhatsApp fragen' })));
    expect(new URL(fake.launcher.opened[0]!).searchParams.get('text')).toBe('Hallo Tessarin, ich brauche Hilfe bei der Einrichtung: ');
    expect(currentSnack()).toBe('WhatsApp nicht gefunden. Schreib uns unter support@tessarin.app');
  });
});
