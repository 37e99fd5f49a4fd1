// The dark and the light theme, each built once from its palette, with the app's text styles.
import { createTheme, type CSSProperties, type Theme, type TypographyVariantsOptions } from '@mui/material/styles';
import { deDE as coreDeDE } from '@mui/material/locale';
import { AppColors } from './app_colors';

/** The fifteen text-style names screens use as Typography variants. */
export const TEXT_STYLE_NAMES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

/**
 * Derived from the list, so a new name makes the compiler ask for an entry in `_textTheme` and in
 * `VARIANT_ELEMENTS`. The module declarations below are written out by hand and need the name as
 * well.
 */
export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];
/**
 * One complete style per name. As a Record without optional keys it lets `_typography` read any
 * entry without checking for undefined.
 */
export type TextStyles = Record<TextStyleName, CSSProperties>;

/**
 * These declarations merge into MUI's own types and have no effect at run time. They let
 * `createTheme` accept the palette and the app's text styles, and let code read them from a theme
 * without casts.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /**
     * Required here, so readers of a theme need no check by type. A theme that `_build` did not
     * make still lacks it at run time, which is why `useAppColors` keeps a fallback.
     */
    appColors: AppColors;
  }
  interface ThemeOptions {
    /**
     * Optional on the way in, so a `createTheme` call without a palette still compiles.
     */
    appColors?: AppColors;
  }
  // The finished theme's side: each style is present, so `theme.typography.bodyMedium.color` can
  // be read directly.
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  // The input side of the same names. It is what allows `_typography` to spread the app's styles
  // into the options it returns.
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

/**
 * Opens the `variant` prop of Typography to the app's names. Without an entry here a style would
 * exist in the theme, but `<Typography variant="...">` would not compile with it.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/**
 * Falls back to Inter before the system font, so a title whose first font is not available still
 * matches the body text.
 */
export const MANROPE = '"Manrope", "Inter", system-ui, sans-serif';
export const INTER = '"Inter", system-ui, sans-serif';

/**
 * Undefined arguments leave their key out altogether instead of writing an undefined value. A
 * style made without a colour therefore has no `color` property, and its text inherits the colour
 * around it.
 */
const manrope = (fontSize: number | undefined, fontWeight: number, color?: string): CSSProperties => ({
  fontFamily: MANROPE,
  ...(fontSize !== undefined ? { fontSize } : {}),
  fontWeight,
  ...(color !== undefined ? { color } : {}),
});

/**
 * The Inter counterpart of `manrope`. Here the size is mandatory, and only the colour may be left
 * out.
 */
const inter = (fontSize: number, fontWeight: number, color?: string): CSSProperties => ({
  fontFamily: INTER,
  fontSize,
  fontWeight,
  ...(color !== undefined ? { color } : {}),
});

// The toolkit sizes that the two display styles keep.
const DISPLAY_LARGE_SIZE = 57;
const DISPLAY_MEDIUM_SIZE = 45;

/**
 * Maps a palette to the fifteen styles. Titles, headlines and the larger texts take the full text
 * colour, bodyMedium and labelMedium the muted one, bodySmall and labelSmall the faint one. Only
 * displaySmall has no colour and sets its own line height, 44 / 36 or about 1.22. The sizes are
 * plain numbers, which MUI writes out as pixels. The colours are read when the function runs, so
 * each theme needs its own call with its own palette.
 */
function _textTheme(c: AppColors): TextStyles {
  return {
    displayLarge: manrope(DISPLAY_LARGE_SIZE, 800, c.text),
    displayMedium: manrope(DISPLAY_MEDIUM_SIZE, 800, c.text),
    // Not replaced: the toolkit's own style in Inter.
    displaySmall: { fontFamily: INTER, fontSize: 36, fontWeight: 400, lineHeight: 44 / 36 },
    headlineLarge: manrope(22, 800, c.text),
    headlineMedium: manrope(20, 800, c.text),
    headlineSmall: manrope(18, 700, c.text),
    titleLarge: manrope(16, 700, c.text),
    titleMedium: manrope(14, 700, c.text),
    titleSmall: manrope(13, 700, c.text),
    bodyLarge: inter(14, 400, c.text),
    bodyMedium: inter(13, 400, c.textMuted),
    bodySmall: inter(12, 400, c.textFaint),
    labelLarge: inter(13, 600, c.text),
    labelMedium: inter(12, 500, c.textMuted),
    labelSmall: inter(11, 500, c.textFaint),
  };
}

/**
 * Returns a copy without the colour and leaves the argument as it is. That matters because
 * `_typography` puts the same style objects, colour included, into the theme under the app's own
 * names.
 */
const withoutColor = ({ color: _color, ...rest }: CSSProperties): CSSProperties => rest;

/** The toolkit's own variants take the matching style's font, size and weight (not its colour). */
function _typography(c: AppColors): TypographyVariantsOptions {
  // Computed once and used twice: spread under the app's names with colours, then copied to MUI's
  // names without them. For example, headlineSmall keeps `c.text`, while h6 gets only Manrope, 18
  // and 700 and takes its colour from where it stands, such as an app bar or a coloured button.
  // MUI merges these entries over its defaults, so what is not set here, such as the line height
  // of h6, stays MUI's. This is also why button has to switch off the capitals explicitly.
  const t = _textTheme(c);
  return {
    fontFamily: INTER,
    ...t,
    h1: withoutColor(t.displayLarge),
    h2: withoutColor(t.displayMedium),
    h3: withoutColor(t.displaySmall),
    h4: withoutColor(t.headlineLarge),
    h5: withoutColor(t.headlineMedium),
    h6: withoutColor(t.headlineSmall),
    subtitle1: withoutColor(t.titleMedium),
    subtitle2: withoutColor(t.titleSmall),
    body1: withoutColor(t.bodyLarge),
    body2: withoutColor(t.bodyMedium),
    caption: withoutColor(t.bodySmall),
    button: { ...withoutColor(t.labelLarge), textTransform: 'none' },
    overline: withoutColor(t.labelSmall),
  };
}

/**
 * The HTML element that Typography renders for each of the app's variants. MUI looks here first
 * and then in its own table, so h1, body1 and the other built-in variants keep their usual
 * elements. A custom name found in neither would come out as a span, so a headline would no longer
 * be a heading to screen readers. The Record type prevents that by demanding an entry for each
 * name.
 */
const VARIANT_ELEMENTS: Record<TextStyleName, string> = {
  displayLarge: 'h2',
  displayMedium: 'h2',
  displaySmall: 'h2',
  headlineLarge: 'h2',
  headlineMedium: 'h2',
  headlineSmall: 'h2',
  titleLarge: 'h3',
  titleMedium: 'h3',
  titleSmall: 'h3',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
};

/** The title bar's title: Manrope 18, weight 800. */
export const TITLE_BAR_TITLE: CSSProperties = { fontFamily: MANROPE, fontSize: 18, fontWeight: 800 };

/**
 * Builds one complete MUI theme from a palette. The colours passed on are the palette's CSS
 * strings, not the numbers in `argb`, because MUI parses them to derive lighter and darker shades.
 * `mode` has to fit the palette: MUI picks its defaults for whatever is not set here by it, such
 * as hover and disabled colours. The overrides capture `c` while building, so another palette
 * needs another theme. The German locale is the second argument and is merged over these options,
 * adding its texts to the component defaults without removing the style overrides.
 */
function _build(c: AppColors, mode: 'dark' | 'light'): Theme {
  // The outline of a focused outlined field, widened from 1 to 1.5 pixels. The selector that
  // applies it leaves out fields in the error state, so an invalid field keeps its error colour
  // while the user types in it. The filled field reaches the same width differently, with its 1
  // pixel border plus a 0.5 pixel shadow, because its border takes part in the layout.
  const focusRing = { borderColor: c.accent, borderWidth: 1.5 };
  return createTheme(
    {
      appColors: c,
      palette: {
        mode,
        primary: { main: c.accent, contrastText: c.onAccent },
        error: { main: c.danger },
        warning: { main: c.warning },
        info: { main: c.info },
        background: { default: c.background, paper: c.card },
        text: { primary: c.text, secondary: c.textMuted, disabled: c.textFaint },
        divider: c.border,
        action: { active: c.textMuted },
      },
      typography: _typography(c),
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: c.background, color: c.text } },
        },
        MuiTypography: { defaultProps: { variantMapping: VARIANT_ELEMENTS } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: c.background,
              backgroundImage: 'none',
              color: c.text,
              boxShadow: 'none',
              // The title's style, for titles that inherit it or use the toolkit's title variant.
              ...TITLE_BAR_TITLE,
              '& .MuiToolbar-root': { justifyContent: 'flex-start' },
              '& .MuiTypography-h6': { ...TITLE_BAR_TITLE, color: c.text },
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: c.card,
              backgroundImage: 'none',
              boxShadow: 'none',
              borderRadius: 18,
              border: `1px solid ${c.border}`,
            },
          },
        },
        // No elevation tint in dark: dialogs, sheets, menus and pickers share the cards' colour.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        // Expandable tiles are flat like every card.
        MuiAccordion: { defaultProps: { elevation: 0 }, styleOverrides: { root: { boxShadow: 'none', backgroundImage: 'none' } } },
        MuiDivider: { styleOverrides: { root: { borderColor: c.border } } },
        // Dialog texts carry names the user typed: an unbroken long one must wrap, not run off the dialog.
        MuiDialogTitle: { styleOverrides: { root: { overflowWrap: 'anywhere' } } },
        MuiDialogContentText: { styleOverrides: { root: { overflowWrap: 'anywhere' } } },
        // List rows name plants and devices the same way (plant pickers in sheets).
        MuiListItemText: { styleOverrides: { primary: { overflowWrap: 'anywhere' }, secondary: { overflowWrap: 'anywhere' } } },
        MuiInputBase: {
          styleOverrides: {
            input: {
              '&::placeholder': { fontFamily: INTER, fontSize: 14, color: c.textFaint, opacity: 1 },
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: c.card,
              borderRadius: 10,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: c.border, borderWidth: 1 },
              // The gap in the outline is cut to the floating label's width: the label's own size and weight
              // (below), or a long label ("Shelly-Gerät für Lüfter (Geräte-ID)") runs into the outline.
              '& .MuiOutlinedInput-notchedOutline legend': { fontFamily: INTER, fontSize: 12, fontWeight: 500 },
              '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: c.border },
              '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': focusRing,
            },
            input: { padding: '13px 14px' },
          },
        },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: c.card,
              borderRadius: 10,
              border: `1px solid ${c.border}`,
              '&:hover, &.Mui-focused': { backgroundColor: c.card },
              // The half pixel beyond the border keeps the field's size when the ring widens.
              '&.Mui-focused:not(.Mui-error)': { borderColor: c.accent, boxShadow: `0 0 0 0.5px ${c.accent}` },
              '&.MuiFilledInput-hiddenLabel .MuiFilledInput-input': { paddingTop: 13, paddingBottom: 13 },
            },
            input: { paddingLeft: 14, paddingRight: 14 },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              fontFamily: INTER,
              fontSize: 12,
              fontWeight: 500,
              color: c.textMuted,
              // The label keeps its 12-point size when it floats.
              '&.MuiInputLabel-outlined.MuiInputLabel-shrink': { transform: 'translate(14px, -9px) scale(1)' },
              '&.MuiInputLabel-filled.MuiInputLabel-shrink': { transform: 'translate(14px, 7px) scale(1)' },
              '&.MuiInputLabel-filled:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 16px) scale(1)' },
              '&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 16px) scale(1)' },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: { root: { textTransform: 'none' } },
          variants: [
            {
              props: { variant: 'contained', color: 'primary' },
              style: {
                backgroundColor: c.accent,
                color: c.onAccent,
                fontFamily: MANROPE,
                fontSize: 15,
                fontWeight: 700,
                paddingTop: 15,
                paddingBottom: 15,
                borderRadius: 12,
              },
            },
            {
              props: { variant: 'outlined', color: 'primary' },
              style: {
                color: c.text,
                border: `1px solid ${c.border}`,
                fontFamily: MANROPE,
                fontSize: 14,
                fontWeight: 600,
                borderRadius: 12,
                '&:hover': { borderColor: c.border },
              },
            },
          ],
        },
        MuiSwitch: {
          styleOverrides: {
            switchBase: {
              color: '#fff',
              '&.Mui-checked, &.Mui-disabled, &.Mui-checked.Mui-disabled': { color: '#fff' },
              '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c.accent, opacity: 1 },
              // The focus ripple is as white as the thumb, which on a light card shows no focus at all.
              '&.Mui-focusVisible': { outline: `2px solid ${c.accent}`, outlineOffset: -2 },
            },
            thumb: { color: '#fff' },
            track: { backgroundColor: c.elevated, opacity: 1, border: '1px solid transparent' },
          },
        },
        MuiBottomNavigation: {
          defaultProps: { showLabels: true },
          styleOverrides: {
            root: { backgroundColor: c.surface, backgroundImage: 'none', height: 64 },
          },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: c.textFaint,
              gap: 4,
              '&.Mui-selected': { color: c.accent },
              // The indicator: a pill behind the icon of the selected destination, padded outside the icon.
              '& .MuiSvgIcon-root': { boxSizing: 'content-box', padding: '4px 20px', borderRadius: 16, transition: 'background-color 200ms' },
              '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: c.accentSoft },
            },
            label: {
              fontFamily: INTER,
              fontSize: 10,
              fontWeight: 600,
              '&.Mui-selected': { fontSize: 10 },
            },
          },
        },
        MuiChip: {
          styleOverrides: {
            root: {
              border: 'none',
              borderRadius: 20,
              fontFamily: INTER,
              fontSize: 12,
              fontWeight: 500,
            },
            colorDefault: { backgroundColor: c.elevated, color: c.text },
            colorPrimary: { backgroundColor: c.accent, color: c.onAccent },
          },
        },
      },
    },
    coreDeDE,
  );
}

/**
 * Holds the themes once they are built, for as long as the module lives. Both slots start empty,
 * so importing this module builds no theme, and an app that stays in one mode never pays for the
 * other.
 */
const _built: { dark?: Theme; light?: Theme } = {};

/** The app's two themes, each built on first use and kept. */
export const AppTheme = {
  // The first read builds and stores the theme, and later reads return the same object. Callers
  // can rely on that identity: passing `AppTheme.dark` to a ThemeProvider on each render does not
  // look like a theme change, which would make the components that use the theme render again.
  get dark(): Theme {
    return (_built.dark ??= _build(AppColors.dark, 'dark'));
  },
  // Filled independently of the dark slot. Switching back and forth reuses both objects, so each
  // palette goes through `_build` at most once.
  get light(): Theme {
    return (_built.light ??= _build(AppColors.light, 'light'));
  },
  /** The text styles of a palette (the colours follow it). */
  textTheme: _textTheme,
};
