// Size of the built app's JavaScript: all chunks, and those the first page loads.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ChunkSize {
  file: string;
  raw: number;
  gzip: number;
}

export interface BundleReport {
  total: { raw: number; gzip: number; files: number };
  firstLoad: { raw: number; gzip: number; files: ChunkSize[] };
  budgetGzip: number;
}

export const FIRST_PAGE_BUDGET_GZIP = 180 * 1024;

function size(path: string, file: string): ChunkSize {
  const bytes = readFileSync(path);
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/** Gzip bytes (level 9) of a built asset. */
export function gzipOf(dist: string, file: string): number {
  return gzipSync(readFileSync(join(dist, 'assets', file)), { level: 9 }).length;
}

// Static imports of a built chunk (`import{…}from"./x.js"`, `import"./x.js"`); `import("…")` is lazy and not matched.
const STATIC_IMPORT = /\bimport\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/** `files` and every chunk they import statically, transitively: what the browser must fetch to run them. */
export function withStaticImports(dist: string, files: Iterable<string>): string[] {
  const seen = new Set<string>();
  const todo = [...files];
  while (todo.length > 0) {
    const f = todo.pop()!;
    if (seen.has(f) || !existsSync(join(dist, 'assets', f))) continue;
    seen.add(f);
    const code = readFileSync(join(dist, 'assets', f), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) todo.push(m[1]!);
  }
  return [...seen];
}

/** The signed-in shell's chunk, which the login page preloads. */
export function shellChunk(dist: string): string | undefined {
  return readdirSync(join(dist, 'assets')).find((f) => f.startsWith('main_shell-') && f.endsWith('.js'));
}

/**
 * Reads dist/: the first load is the entry script with its static (modulepreload) imports, plus the
 * signed-in shell that the login page preloads, with the chunks it imports statically.
 */
export function measureBundle(dist = 'dist'): BundleReport {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist}/index.html missing: run "npm run build" first`);
  const assets = join(dist, 'assets');
  const all = readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => size(join(assets, f), f));
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const htmlNames = [...html.matchAll(/(?:src|href)="\/?assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
  const shell = shellChunk(dist);
  const firstNames = new Set(withStaticImports(dist, shell ? [...htmlNames, shell] : htmlNames));
  const first = all.filter((c) => firstNames.has(c.file));
  const sum = (list: ChunkSize[], k: 'raw' | 'gzip') => list.reduce((a, c) => a + c[k], 0);
  return {
    total: { raw: sum(all, 'raw'), gzip: sum(all, 'gzip'), files: all.length },
    firstLoad: { raw: sum(first, 'raw'), gzip: sum(first, 'gzip'), files: first.sort((a, b) => b.gzip - a.gzip) },
    budgetGzip: FIRST_PAGE_BUDGET_GZIP,
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export function printBundle(report: BundleReport): void {
  console.log('JavaScript of the built app');
  console.log(`  all chunks:  ${report.total.files} files, ${kb(report.total.raw)} raw, ${kb(report.total.gzip)} gzip`);
  console.log(`  entry script, the preloaded shell and their static imports: ${kb(report.firstLoad.raw)} raw, ${kb(report.firstLoad.gzip)} gzip (target < ${kb(report.budgetGzip)} gzip)` +
    (report.firstLoad.gzip < report.budgetGzip ? ' ok' : ' over'));
  console.log('  (the journey below counts every script fetched before the first paint, and the preloaded shell with its imports)');
  for (const c of report.firstLoad.files) console.log(`    ${c.file}: ${kb(c.raw)} raw, ${kb(c.gzip)} gzip`);
}
