// @vitest-environment happy-dom
// The delete question's code could not be fetched: a long press says so, and the next one fetches it again.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { currentSnack } from '../../app/snackbar';
import { listing, plantsRig, serverPlant, settle } from '../../testing/plants_fixtures';
import { PlantListScreen } from './plant_list_screen';

// Unreachable until the test says otherwise; a failed import is tried again by the next one.
let reachable = false;
vi.mock('../../widgets/plant_delete_dialog', async (importOriginal) => {
  if (!reachable) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  registry.reset();
  vi.useRealTimers();
});

it('a long press without the dialog code shows the snack; the next one opens the question', async () => {
  const rig = plantsRig(listing(() => [serverPlant(12, { name: 'Mango', phase: 'vegetative' })]));
  render(<NavigatorView navigator={new Navigator(<PlantListScreen />)} />);
  await act(async () => rig.signIn());
  await act(settle);
  const longPress = async () => {
    fireEvent.pointerDown(screen.getByText('Mango'), { clientX: 10, clientY: 10 });
    await act(() => vi.advanceTimersByTimeAsync(600));
    fireEvent.pointerUp(screen.getByText('Mango'));
    fireEvent.click(screen.getByText('Mango'));
    await act(settle);
  };

  await longPress();
  expect(currentSnack()).toBe('Konnte nicht geladen werden. Prüfe die Internetverbindung.');
  expect(screen.queryByText('Mango löschen?')).toBeNull();

  reachable = true;
  await longPress();
  // The code now comes in real time (the toolkit's dialog modules load for the first time here).
  vi.useRealTimers();
  expect(await screen.findByText('Mango löschen?', {}, { timeout: 5000 })).toBeTruthy();
});
