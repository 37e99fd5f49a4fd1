// A build step that leaves MUI's CSS-variables theming out of the app. Our themes are plain ones (a palette,
// no `cssVariables`, no `colorSchemes`), but MUI's `createTheme` and `ThemeProvider` import the CSS-variables
// theme creator and provider for the other kind, so about 7 KB gzip of code that never runs sat on the first
// page. The two imports are pointed at a module that throws if a theme of that kind is ever made.
import type { Plugin } from 'vite';

const STUB_ID = '\0plain-mui-themes';

/** The imports cut: the importing MUI module (path end) and the module it imports. */
export const CUT_IMPORTS = [
  { importer: '/@mui/material/styles/createTheme.mjs', source: './createThemeWithVars.mjs' },
  { importer: '/@mui/material/styles/ThemeProvider.mjs', source: './ThemeProviderWithVars.mjs' },
] as const;

const STUB_CODE = `
const refuse = () => {
  throw new Error('Themes with CSS variables are left out of this build (scripts/plain_mui_themes.ts).');
};
export default refuse;
export const CssVarsProvider = refuse;
`;

export function plainMuiThemes(): Plugin {
  const seen = new Set<string>();
  return {
    name: 'plain-mui-themes',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      seen.clear();
    },
    resolveId(source, importer) {
      if (!importer) return null;
      const path = importer.replace(/\\/g, '/');
      const cut = CUT_IMPORTS.find((c) => c.source === source && path.endsWith(c.importer));
      if (!cut) return null;
      seen.add(cut.importer);
      return STUB_ID;
    },
    load(id) {
      return id === STUB_ID ? STUB_CODE : null;
    },
    // An MUI update that moves these imports must not quietly bring the code back (or keep a stale cut).
    buildEnd(error) {
      if (error) return;
      const missing = CUT_IMPORTS.filter((c) => !seen.has(c.importer));
      if (missing.length > 0) {
        this.error(`plain-mui-themes: MUI no longer imports ${missing.map((c) => `${c.source} from ${c.importer}`).join(', ')}; check scripts/plain_mui_themes.ts`);
      }
    },
  };
}
