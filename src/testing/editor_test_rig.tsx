// Renders an editor section for component tests, inside the app's theme and German pickers.
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { Navigator, NavigatorProvider } from '../app/navigator';
import { registry } from '../app/registry';
import { rig, type Rig } from './automation_fixtures';
import type { ReactElement } from 'react';
import { AppTheme } from '../theme';

/** The moment every editor test runs at. */
export const EDITOR_TEST_NOW = new Date(2026, 2, 5, 14, 0);

/** Fake clock at `EDITOR_TEST_NOW` and a fresh controller rig for each test; a clean registry after it. */
export function setUpEditorTests(take: (r: Rig) => void): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(EDITOR_TEST_NOW);
    take(rig());
  });
  afterEach(() => {
    cleanup();
    registry.reset();
    vi.useRealTimers();
  });
}

/** Renders `ui` themed, under `navigator` (a fresh one by default) for the pages it opens. */
export function renderThemed(ui: ReactElement, navigator: Navigator = new Navigator()) {
  return render(
    <ThemeProvider theme={AppTheme.dark}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="de">
        <NavigatorProvider navigator={navigator}>{ui}</NavigatorProvider>
      </LocalizationProvider>
    </ThemeProvider>,
  );
}

/** The range input of the slider with that label. */
export const slider = (label: string) => screen.getByRole('slider', { name: label }) as HTMLInputElement;

/** Moves a slider as a drag would, to `value`. */
export function drag(label: string, value: number): void {
  fireEvent.change(slider(label), { target: { value: String(value) } });
}

/** The value text shown beside a slider's label. */
export function shownValue(label: string): string {
  const row = slider(label).closest('.MuiSlider-root')?.parentElement;
  return row?.firstElementChild?.lastElementChild?.textContent ?? '';
}

/** The text field with that label. */
export const field = (label: string) => screen.getByRole('textbox', { name: label }) as HTMLInputElement;

/** Types a text into a field without confirming it. */
export function type(el: HTMLInputElement, text: string): void {
  fireEvent.focus(el);
  fireEvent.change(el, { target: { value: text } });
}
