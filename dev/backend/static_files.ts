// Serves the built app from its folder (index.html for app routes) and the small support page.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyReply } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Text files go over the wire compressed; images and fonts are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt']);
const MIN_COMPRESS_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli before gzip, each only when the client accepts it (q > 0). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => accepted.get(name) ?? (accepted.get('*') ?? 0);
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

// One compressed copy per file, encoding and version: the built files change only with a new build.
const compressedCache = new Map<string, Promise<Buffer>>();

function compressed(file: string, version: string, encoding: Encoding, body: Buffer): Promise<Buffer> {
  const key = `${encoding}:${file}:${version}`;
  let entry = compressedCache.get(key);
  if (!entry) {
    entry =
      encoding === 'br'
        ? brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : gzipped(body, { level: 9 });
    compressedCache.set(key, entry);
    entry.catch(() => compressedCache.delete(key));
  }
  return entry;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export const SUPPORT_PAGE = `<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tessarin – Support</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<h1>Tessarin – Support</h1>
<p>Hier findest du die neueste Version der Tessarin-App. Lade die Seite der App neu oder installiere die aktuelle Version, um weiterzumachen.</p>
<p>Fragen? Schreib uns an <a href="mailto:support@tessarin.app">support@tessarin.app</a>.</p>
</body>
</html>
`;

async function fileAt(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function version(path: string): Promise<string> {
  const info = await stat(path);
  return `${info.size}:${info.mtimeMs}`;
}

/** Answers a GET for `urlPath` from `folder`; unknown app routes get index.html, unknown files a 404. */
export async function sendAppFile(reply: FastifyReply, folder: string, urlPath: string): Promise<FastifyReply> {
  const root = resolve(folder);
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return reply.code(400).type('text/plain; charset=utf-8').send('Ungültige Adresse');
  }
  const target = resolve(root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  // Nothing outside the app folder is ever served.
  if (target !== root && !target.startsWith(root + sep)) return reply.code(404).type('text/plain; charset=utf-8').send('Nicht gefunden');
  let file = target;
  if (!(await fileAt(file))) {
    // A missing script or image must not come back as HTML; only app routes fall back to index.html.
    if (extname(decoded) !== '') return reply.code(404).type('text/plain; charset=utf-8').send('Nicht gefunden');
    file = resolve(root, 'index.html');
    if (!(await fileAt(file))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Die App ist noch nicht gebaut - bitte zuerst "npm run build" ausführen.');
    }
  }
  const ext = extname(file).toLowerCase();
  const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
  const noCache = file.endsWith('.html') || file.endsWith(`${sep}sw.js`);
  reply.header('Cache-Control', noCache ? 'no-cache' : 'public, max-age=3600').type(type);
  const body = await readFile(file);
  if (!COMPRESSIBLE.has(ext) || body.length < MIN_COMPRESS_BYTES) return reply.send(body);
  reply.header('Vary', 'Accept-Encoding');
  const encoding = chooseEncoding(reply.request.headers['accept-encoding']);
  if (encoding === null) return reply.send(body);
  return reply.header('Content-Encoding', encoding).send(await compressed(file, await version(file), encoding, body));
}
