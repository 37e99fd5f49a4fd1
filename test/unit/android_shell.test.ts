// The committed Android shell against what the app needs of it: permissions, claim links, cleartext rules, plugins.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_PERMISSIONS, ANDROID_REMOVED_PERMISSIONS, androidManifestPermissions } from '../../src/platform/android_permissions';

const root = join(import.meta.dirname, '..', '..');
const main = join(root, 'android', 'app', 'src', 'main');
/**
 * Comments are removed first, so an element that is commented out doesn't count as declared.
 */
const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');

/**
 * Turns a tag's double-quoted attributes into an object: android:scheme="x" becomes the key
 * "android:scheme" with the value "x". Values stay strings.
 */
function attrs(tag: string): Record<string, string> {
  return Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}
/**
 * Attributes of each opening or self-closing tag of that name, in document order and without the
 * nested content. Tags may span lines, and the word boundary keeps "data" from matching
 * "database".
 */
const elements = (xml: string, name: string) => [...xml.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => attrs(m[0]));

describe('Android manifest permissions', () => {
  const declared = elements(manifest, 'uses-permission');
  const kept = declared.filter((a) => a['tools:node'] !== 'remove');

  it('declares exactly the permissions the platform modules name, each once', () => {
    // Just the manifest side is sorted, so androidManifestPermissions() has to return its names in
    // that order. A permission declared twice makes the lists differ in length and fails.
    expect(kept.map((a) => a['android:name']).sort()).toEqual(androidManifestPermissions().map((p) => p.name));
  });

  it.each(androidManifestPermissions().map((p) => [p.name, p] as const))('%s carries its limits', (name, permission) => {
    const entry = kept.find((a) => a['android:name'] === name)!;
    // Without a limit both sides are undefined, so a stray attribute in the manifest fails as
    // well. A limit of 30 is compared as the string "30".
    expect(entry['android:maxSdkVersion']).toBe(permission.maxSdkVersion?.toString());
    expect(entry['android:usesPermissionFlags']).toBe(permission.neverForLocation ? 'neverForLocation' : undefined);
  });

  it('removes what plugins bring and the app does not need', () => {
    const removed = declared.filter((a) => a['tools:node'] === 'remove').map((a) => a['android:name']);
    // The imported list is copied because sort() works in place and would reorder the shared
    // constant.
    expect(removed.sort()).toEqual([...ANDROID_REMOVED_PERMISSIONS].sort());
  });

  it('names only platform modules that exist', () => {
    // The module name is passed as the message, so a failure tells which entry has no file.
    for (const module of Object.keys(ANDROID_PERMISSIONS)) expect(existsSync(join(root, 'src', 'platform', `${module}.ts`)), module).toBe(true);
  });

  it('asks for location only on Android before 12', () => {
    // API level 30 is Android 11, the last one before 12.
    for (const entry of kept.filter((a) => a['android:name'].includes('LOCATION'))) expect(entry['android:maxSdkVersion']).toBe('30');
  });
});

describe('Android claim links', () => {
  it('opens tessarin://claim in the app', () => {
    // Bodies are matched lazily, one per filter; a greedy match would run from the first filter to
    // the last closing tag and mix their actions.
    const filters = [...manifest.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    const claim = filters.find((f) => elements(f, 'data').some((d) => d['android:scheme'] === 'tessarin'));
    expect(claim).toBeDefined();
    expect(elements(claim!, 'action').map((a) => a['android:name'])).toEqual(['android.intent.action.VIEW']);
    expect(elements(claim!, 'category').map((a) => a['android:name']).sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    // Android combines the data elements of one filter, so a second one would widen the accepted
    // links; the exact list rules it out.
    expect(elements(claim!, 'data')).toEqual([{ 'android:scheme': 'tessarin', 'android:host': 'claim' }]);
  });
});

describe('Android network security configuration', () => {
  const config = readFileSync(join(main, 'res', 'xml', 'network_security_config.xml'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');

  it('is the application\'s configuration', () => {
    expect(elements(manifest, 'application')[0]?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
  });

  it('refuses plain traffic by default and allows it only to loopback and local network names', () => {
    expect(elements(config, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    // Pairs each name with its subdomain flag: a domain "lan" with includeSubdomains "true"
    // becomes ["lan", "true"].
    const domains = [...config.matchAll(/<domain includeSubdomains="(true|false)">([^<]+)<\/domain>/g)].map((m) => [m[2], m[1]]);
    expect(Object.fromEntries(domains)).toEqual({
      localhost: 'false', '127.0.0.1': 'false', '10.0.2.2': 'false',
      local: 'true', lan: 'true', 'home.arpa': 'true', 'fritz.box': 'true',
    });
    expect(elements(config, 'domain-config')).toEqual([{ cleartextTrafficPermitted: 'true' }]);
  });
});

describe('Android shell configuration', () => {
  const capacitor = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8')) as Record<string, unknown>;
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };

  it('serves the built app over the shell\'s own http origin', () => {
    expect(capacitor).toMatchObject({ appId: 'app.tessarin', appName: 'Tessarin', webDir: 'dist', server: { androidScheme: 'http' } });
  });

  it('pins the Capacitor core, CLI and Android runtime to one version', () => {
    const versions = [pkg.dependencies['@capacitor/core'], pkg.dependencies['@capacitor/android'], pkg.devDependencies['@capacitor/cli']];
    // Three missing entries would also give a set of size 1; the pattern below catches that, and
    // it refuses ranges such as "^1.2.3" too.
    expect(new Set(versions).size).toBe(1);
    expect(versions[0]).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('has every Capacitor plugin of the app in its Gradle settings', () => {
    const settings = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8');
    const included = [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/(?:capacitor|android)'\)/g)].map((m) => m[1]).sort();
    // A dependency counts as a plugin when its installed package has an android folder, so
    // node_modules must be in place. The runtime itself is added by name, as its Gradle project
    // lies in a folder called capacitor.
    const plugins = Object.keys(pkg.dependencies)
      .filter((name) => existsSync(join(root, 'node_modules', name, 'android')) || name === '@capacitor/android')
      .sort();
    expect(included).toEqual(plugins);
  });
});
