// The build step that leaves MUI's CSS-variables theming out: plain themes still work, that code is gone,
// a theme of the other kind fails loudly, and an MUI that no longer has those imports stops the build.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import type * as MuiStyles from '@mui/material/styles';
import { plainMuiThemes } from '../../scripts/plain_mui_themes';

const root = join(import.meta.dirname, '..', '..');
// Under node_modules, so the built file finds react and emotion there when it runs.
const work = join(root, 'node_modules', '.cache', `plain-mui-themes-${process.pid}`);
// Strings only MUI's CSS-variables theming holds (its storage key, its selector options).
const CSS_VARIABLE_MARKERS = ['mui-color-scheme', 'cssVarPrefix', 'colorSchemeSelector'];

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Builds `code` as a library with MUI's material package inside, everything else left as imports. */
async function buildFixture(name: string, code: string, plugins: Plugin[]): Promise<string> {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'entry.js'), code);
  await build({
    configFile: false,
    root: dir,
    logLevel: 'silent',
    plugins,
    build: {
      outDir: join(dir, 'out'),
      minify: true,
      lib: { entry: join(dir, 'entry.js'), formats: ['es'], fileName: 'fixture' },
      rollupOptions: { external: (id) => !id.startsWith('.') && !id.startsWith('/') && !id.startsWith('\0') && !id.startsWith('@mui/material') },
    },
  });
  return join(dir, 'out', 'fixture.js');
}

const THEMING = `export { createTheme, ThemeProvider } from '@mui/material/styles';`;

describe('plain MUI themes', () => {
  it.each([
    ['without the step', false],
    ['with the step', true],
  ])('%s: plain themes are made, CSS-variables code present only without it', async (name, withStep) => {
    const file = await buildFixture(withStep ? 'with' : 'without', THEMING, withStep ? [plainMuiThemes()] : []);
    const code = readFileSync(file, 'utf8');
    for (const marker of CSS_VARIABLE_MARKERS) expect(code.includes(marker), `${name}: ${marker}`).toBe(!withStep);
    const mui = (await import(pathToFileURL(file).href)) as typeof MuiStyles;
    const theme = mui.createTheme({ palette: { mode: 'dark', primary: { main: '#56d364' } } });
    expect(theme.palette.primary.main).toBe('#56d364');
    expect(theme.palette.mode).toBe('dark');
    if (withStep) expect(() => mui.createTheme({ cssVariables: true })).toThrow(/CSS variables are left out/);
    else expect(mui.createTheme({ cssVariables: true }).vars).toBeTruthy();
  }, 60_000);

  it('stops the build when the imports it cuts are not made', async () => {
    await expect(buildFixture('none', `export const answer = 42;`, [plainMuiThemes()])).rejects.toThrow(
      /no longer imports \.\/createThemeWithVars\.mjs from .*createTheme\.mjs, \.\/ThemeProviderWithVars\.mjs from .*ThemeProvider\.mjs/,
    );
  }, 60_000);
});
