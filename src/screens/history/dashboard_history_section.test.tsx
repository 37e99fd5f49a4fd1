// @vitest-environment happy-dom
// The history section: the first card comes with the page, the cards below it right after its first frame.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { rig } from '../../testing/automation_fixtures';
import { AppTheme } from '../../theme';
import { HistoryChart } from './dashboard_history';

// Every card reports itself off screen, so no chart is made; the section's own timing is what is tested.
vi.mock('../../platform/on_screen', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  watchOnScreen: (_el: Element, onChange: (on: boolean) => void) => {
    onChange(false);
    return () => {};
  },
}));

afterEach(() => {
  cleanup();
  registry.reset();
});

const cards = () => screen.queryAllByTestId(/^history-card-/).map((el) => el.getAttribute('data-testid'));

it('shows the first card at once and the others after the first frame, in card order', async () => {
  const controller = rig().make({ config: { temperatureTopic: 't', soilMoistureTopic: 's', humidityTopic: 'h' }, start: false });
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <NavigatorView navigator={new Navigator(<HistoryChart controller={controller} />)} />
    </ThemeProvider>,
  );
  expect(cards()).toEqual(['history-card-temperature']);
  expect(screen.getByTestId('history-card-temperature').textContent).toContain('Temperatur');
  // a frame and the task after it
  await act(() => new Promise((r) => setTimeout(r, 60)));
  expect(cards()).toEqual(['history-card-temperature', 'history-card-soilMoisture', 'history-card-humidity', 'history-card-vpd']);
  controller.onClose();
});
