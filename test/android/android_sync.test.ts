// After `npm run android:sync`: the shell holds exactly the web app that was just built, and the app's configuration.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const assets = join(root, 'android', 'app', 'src', 'main', 'assets');

/**
 * Maps the path of each file below `dir`, relative to `dir`, to the SHA-256 of its bytes. Two
 * folders in different places can then be compared with one `toEqual`: a missing or extra file
 * shows as a key, a changed one as a digest. Empty folders leave no entry.
 */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else out[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

describe('android:sync', () => {
  it('copies the built web app unchanged', () => {
    const built = tree(join(root, 'dist'));
    // Keeps the comparison below from passing on two trees that hold no app at all.
    expect(Object.keys(built)).toContain('index.html');
    // The CLI adds its two Cordova bridge files beside the app.
    const { 'cordova.js': bridge, 'cordova_plugins.js': plugins, ...copied } = tree(join(assets, 'public'));
    // A bridge file that is absent destructures to undefined and fails here, since a digest is a
    // non-empty string.
    expect([bridge, plugins].every(Boolean)).toBe(true);
    expect(copied).toEqual(built);
  });

  it('copies the shell configuration', () => {
    // Both sides are parsed first, so spacing and key order may differ.
    expect(JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'))).toEqual(
      JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8')),
    );
  });

  it('registers every native plugin of the app', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const registered = (JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg);
    // The core and Android packages share the prefix but are the runtime itself, so they are left
    // out. Both lists are sorted because their order carries no meaning.
    const plugins = Object.keys(pkg.dependencies).filter((name) => name !== '@capacitor/android' && name !== '@capacitor/core' && (name.startsWith('@capacitor') || name.startsWith('@aparajita/')));
    expect(registered.sort()).toEqual(plugins.sort());
  });

  it('builds the shell with a backend address of its own', () => {
    // The tree's keys are relative to `dist` and are joined to it again for reading.
    const scripts = Object.entries(tree(join(root, 'dist'))).filter(([file]) => file.endsWith('.js')).map(([file]) => readFileSync(join(root, 'dist', file), 'utf8'));
    expect(scripts.some((js) => js.includes(process.env.VITE_BACKEND_URL || 'http://127.0.0.1:8787'))).toBe(true);
  });
});
