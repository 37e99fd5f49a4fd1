// @vitest-environment happy-dom
// The pickers arrive with their dialog and speak German there, without a provider further up.
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import dayjs from 'dayjs';
import { afterEach, expect, it } from 'vitest';
import { AppTheme } from '../theme';
import { MobileDatePicker, preloadPickers } from './lazy_pickers';

afterEach(cleanup);

it('an opened date picker loads and shows German month names', async () => {
  // The first fetch of the picker code is slow on a loaded machine; the boundary itself is what is tested.
  await preloadPickers();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <MobileDatePicker open defaultValue={dayjs('2026-03-15')} />
    </ThemeProvider>,
  );
  expect(await screen.findByText('März 2026')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Abbrechen' })).toBeTruthy();
  // the heading of the picked day with the German ordinal point
  expect(screen.getByText('15. März')).toBeTruthy();
});
