// @vitest-environment happy-dom
// Shared page chrome in both themes: the title bar's title style and the form button's label.
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors, AppTheme } from '../theme';
import { BusyButton } from './busy_button';
import { TitleBar } from './page_scaffold';

afterEach(cleanup);

/**
 * `as const` keeps the names as literal types, so that `name` can index AppTheme below; each is
 * paired with the palette its theme is expected to use.
 */
const themes = [
  ['dark', AppColors.dark],
  ['light', AppColors.light],
] as const;

describe.each(themes)('%s theme', (name, palette) => {
  const inTheme = (node: React.ReactNode) => render(<ThemeProvider theme={AppTheme[name]}>{node}</ThemeProvider>);

  it('the title bar title is Manrope 18, weight 800, in the text colour', () => {
    inTheme(<TitleBar title="Passwort vergessen" onBack={() => {}} />);
    const style = getComputedStyle(screen.getByRole('heading', { name: 'Passwort vergessen' }));
    // The computed family is a whole font stack, perhaps quoted; only its first entry, stripped of
    // quotes, is compared.
    expect([style.fontFamily.split(',')[0]?.replace(/"/g, ''), style.fontSize, style.fontWeight]).toEqual(['Manrope', '18px', '800']);
    expect(style.color).toBe(palette.text);
  });

  // While busy the circle takes the label's place, so the text is empty, yet the button is still
  // found as "Anmelden" through its aria-label. The font is read from the button itself and so can
  // be checked without any text.
  it.each([
    ['idle', false, 'Anmelden'],
    ['busy', true, ''],
  ])('the filled form button (%s) uses the filled button label: Manrope 15, weight 700', (_state, busy, text) => {
    inTheme(<BusyButton label="Anmelden" busy={busy} onClick={() => {}} />);
    const button = screen.getByRole('button', { name: 'Anmelden' });
    const style = getComputedStyle(button);
    expect([style.fontFamily.split(',')[0]?.replace(/"/g, ''), style.fontSize, style.fontWeight]).toEqual(['Manrope', '15px', '700']);
    expect(button.textContent).toBe(text);
    // `disabled` is not passed here, so the button's state follows `busy` alone.
    expect((button as HTMLButtonElement).disabled).toBe(busy);
  });
});
