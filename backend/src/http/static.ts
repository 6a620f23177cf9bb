/*
 * Maps a request path to a file under the built app's directory and streams it with caching
 * headers. The path is decoded and confined to the root before the disk is touched, and a miss
 * falls back to the root's index.html when the address looks like a page. The size and
 * modification time from that lookup also supply the length and the validator, so a matching
 * `if-none-match` ends in a 304 without opening the file.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
};

/** Build outputs carry a content hash in their name ("main-2XQZJ3KD.js") and never change. */
const HASHED = /-[A-Z0-9]{8}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp|gif)$/;

interface Found {
  file: string;
  size: number;
  mtimeMs: number;
}

/**
 * Null stands for every kind of miss: a broken percent escape, a NUL byte, a path outside the
 * root, a directory or a file that cannot be read by `stat`.
 */
async function findFile(root: string, urlPath: string): Promise<Found | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading dot makes the path relative; without it `resolve` would take `/app.js` as absolute
  // and drop the root. `/docs/` becomes `docs/index.html` below the root.
  const file = resolve(root, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded));
  // The separator is part of the test because `/srv/app-old/x` starts with `/srv/app` yet lies
  // outside it. `root` must be absolute and normalised, or nothing matches.
  if (file !== root && !file.startsWith(root + sep)) return null;
  try {
    const s = await stat(file);
    return s.isFile() ? { file, size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** A page address of the single-page app rather than a missing file. */
function isAppRoute(req: FastifyRequest, urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  // `/chat/42` has no dot in its last segment and counts as a page; `/logo.png` does so only if
  // the caller accepts HTML.
  return !last.includes('.') || (req.headers.accept ?? '').includes('text/html');
}

/**
 * Serves a file of the built app, or index.html for app routes. Resolves false when neither
 * applies (the caller answers 404).
 */
export async function serveStatic(
  root: string,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const urlPath = req.url.split('?')[0]!;
  const found =
    (await findFile(root, urlPath)) ??
    (isAppRoute(req, urlPath) ? await findFile(root, '/index.html') : null);
  if (!found) return false;

  const ext = extname(found.file).toLowerCase();
  // Weak validator from size and whole milliseconds, both in hex: 1000 bytes modified at 255.7 ms
  // gives `W/"3e8-ff"`.
  const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`;
  reply
    .header('content-type', TYPES[ext] ?? 'application/octet-stream')
    .header('x-content-type-options', 'nosniff')
    .header('etag', etag)
    .header(
      'cache-control',
      HASHED.test(found.file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  if (req.headers['if-none-match'] === etag) {
    await reply.code(304).send();
    return true;
  }
  reply.header('content-length', found.size);
  // HEAD gets the same headers as GET, but no file is opened for it.
  await reply.send(req.method === 'HEAD' ? undefined : createReadStream(found.file));
  return true;
}
