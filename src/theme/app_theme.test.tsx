// @vitest-environment happy-dom
// The two themes: built once, carrying their palette, with the app's text styles and German texts.
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors } from './app_colors';
import { AppTheme, INTER, MANROPE } from './app_theme';
import { useAppColors } from './index';

// Unmounts what a test rendered. Otherwise the spans of earlier tests would stay in the document
// and `getByTestId` would throw on finding more than one.
afterEach(cleanup);

/**
 * A probe for the hook: it shows the raw ARGB number in hex, so the tests can read from the DOM
 * which palette the hook returned.
 */
function CardColour() {
  const c = useAppColors();
  return <span data-testid="card">{c.argb.card.toString(16)}</span>;
}

describe('themes', () => {
  it.each([
    ['dark', AppColors.dark],
    ['light', AppColors.light],
  ] as const)('%s is built once and carries its palette', (name, palette) => {
    const theme = AppTheme[name];
    // `AppTheme[name]` is a getter, so this second read would give a different object if the theme
    // were built each time.
    expect(AppTheme[name]).toBe(theme);
    // The very instance has to come through `createTheme`. A plain copy would lose `lerp` and fail
    // its `instanceof` check.
    expect(theme.appColors).toBe(palette);
    expect(theme.palette.mode).toBe(name);
    expect(theme.palette.primary.main).toBe(palette.accent);
    expect(theme.palette.primary.contrastText).toBe(palette.onAccent);
    expect(theme.palette.background.default).toBe(palette.background);
    expect(theme.palette.background.paper).toBe(palette.card);
    expect(theme.palette.error.main).toBe(palette.danger);
    expect(theme.palette.text.primary).toBe(palette.text);
  });

  it.each([
    ['dark', '141d17'],
    ['light', 'ffffff'],
  ] as const)('the palette hook under the %s theme gives that palette (card #%s)', (name, card) => {
    render(
      <ThemeProvider theme={AppTheme[name]}>
        <CardColour />
      </ThemeProvider>,
    );
    // The card colours are opaque, so the hex text starts with the alpha byte: 0xff141d17 reads
    // "ff141d17".
    expect(screen.getByTestId('card').textContent).toBe(`ff${card}`);
  });

  it('the palette hook falls back to dark outside the app theme', () => {
    // Without a provider `useTheme` returns MUI's default theme, which has no `appColors`.
    render(<CardColour />);
    expect(screen.getByTestId('card').textContent).toBe(AppColors.dark.argb.card.toString(16));
  });

  // The pickers bring their German texts with their own code (see the picker test).
  it('uses German component texts', () => {
    // The texts arrive as default props of MUI's components, merged in from the locale object that
    // is passed to `createTheme` after the app's own options.
    const components = AppTheme.light.components as Record<string, { defaultProps?: Record<string, unknown> }>;
    expect(components['MuiTablePagination']?.defaultProps?.['labelRowsPerPage']).toBe('Zeilen pro Seite:');
  });
});

describe('text styles', () => {
  const c = AppColors.light;
  // displaySmall is the one style without a colour, hence the undefined in its row.
  it.each([
    ['displayLarge', MANROPE, 57, 800, c.text],
    ['displayMedium', MANROPE, 45, 800, c.text],
    ['displaySmall', INTER, 36, 400, undefined],
    ['headlineLarge', MANROPE, 22, 800, c.text],
    ['headlineMedium', MANROPE, 20, 800, c.text],
    ['headlineSmall', MANROPE, 18, 700, c.text],
    ['titleLarge', MANROPE, 16, 700, c.text],
    ['titleMedium', MANROPE, 14, 700, c.text],
    ['titleSmall', MANROPE, 13, 700, c.text],
    ['bodyLarge', INTER, 14, 400, c.text],
    ['bodyMedium', INTER, 13, 400, c.textMuted],
    ['bodySmall', INTER, 12, 400, c.textFaint],
    ['labelLarge', INTER, 13, 600, c.text],
    ['labelMedium', INTER, 12, 500, c.textMuted],
    ['labelSmall', INTER, 11, 500, c.textFaint],
  ] as const)('%s: font, size, weight and colour', (variant, fontFamily, fontSize, fontWeight, color) => {
    const style = AppTheme.light.typography[variant];
    expect(style.fontFamily).toBe(fontFamily);
    expect(style.fontSize).toBe(fontSize);
    expect(style.fontWeight).toBe(fontWeight);
    expect(style.color).toBe(color);
    expect(style.letterSpacing).toBeUndefined();
  });

  // bodyMedium serves as the sample because its muted colour differs between the two palettes.
  it('colours follow the theme', () => {
    expect(AppTheme.dark.typography.bodyMedium.color).toBe(AppColors.dark.textMuted);
    expect(AppTheme.light.typography.bodyMedium.color).toBe(AppColors.light.textMuted);
  });

  it('the toolkit variants use the same fonts, and buttons keep their text as written', () => {
    const t = AppTheme.dark.typography;
    // body1 takes its size from bodyLarge and h6 its font from headlineSmall. MUI would set button
    // text in capitals by default, so 'none' proves that the override arrives.
    expect(t.body1.fontSize).toBe(14);
    expect(t.h6.fontFamily).toBe(MANROPE);
    expect(t.button.textTransform).toBe('none');
    expect(t.fontFamily).toBe(INTER);
  });
});
