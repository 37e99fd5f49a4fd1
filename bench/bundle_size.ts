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

/** Reads dist/: the first load is the entry script plus its static (modulepreload) imports. */
export function measureBundle(dist = 'dist'): BundleReport {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist}/index.html missing: run "npm run build" first`);
  const assets = join(dist, 'assets');
  const all = readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => size(join(assets, f), f));
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const firstNames = new Set([...html.matchAll(/(?:src|href)="\/?assets\/([^"]+\.js)"/g)].map((m) => m[1]));
  const first = all.filter((c) => firstNames.has(c.file));
  const sum = (list: ChunkSize[], k: 'raw' | 'gzip') => list.reduce((a, c) => a + c[k], 0);
  return {
    total: { raw: sum(all, 'raw'), gzip: sum(all, 'gzip'), files: all.length },
    firstLoad: { raw: sum(first, 'raw'), gzip: sum(first, 'gzip'), files: first },
    budgetGzip: FIRST_PAGE_BUDGET_GZIP,
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export function printBundle(report: BundleReport): void {
  console.log('JavaScript of the built app');
  console.log(`  all chunks:  ${report.total.files} files, ${kb(report.total.raw)} raw, ${kb(report.total.gzip)} gzip`);
  console.log(`  entry script and its static imports: ${kb(report.firstLoad.raw)} raw, ${kb(report.firstLoad.gzip)} gzip (target < ${kb(report.budgetGzip)} gzip)` +
    (report.firstLoad.gzip < report.budgetGzip ? ' ok' : ' over'));
  console.log('  (the journey below counts every script fetched before the first paint, and the preloaded shell)');
  for (const c of report.firstLoad.files) console.log(`    ${c.file}: ${kb(c.raw)} raw, ${kb(c.gzip)} gzip`);
}
