/*
 * Registers the HTTP routes that take in uploads and serve them back. An upload is first checked
 * by its headers and query, then its raw body is handed unread to `Uploads.save`, and the answer
 * is an address carrying the path and the token that came back. A download looks the upload up by
 * that path and token, works out the byte range against the indexed size, and only then opens the
 * stored bytes. Both go through one `Uploads`, built on the context's index and file store.
 */
import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { AppError, isAppError } from '@tovira/shared/errors';
import type { HttpApp } from '../http/app';
import { baseUrl, requireSession } from '../http/request';
import { LIMITS, type UploadResponse } from '@tovira/shared/protocol';
import { authorizeUpload } from '../rules';
import { Uploads } from './files';
import { parseStoragePath, type MediaKind } from './paths';
import type { MediaType } from './sniff';

const ACCEPTED: Record<MediaKind, readonly MediaType[]> = {
  image: ['image/jpeg', 'image/png'],
  video: ['video/mp4'],
};

/**
 * The messages spell the limits out by hand, so they have to change together with LIMITS.
 */
const CAPS: Record<MediaKind, { bytes: number; message: string }> = {
  image: {
    bytes: LIMITS.maxImageBytes,
    message: 'The photo is larger than 10 MB and cannot be sent.',
  },
  video: {
    bytes: LIMITS.maxVideoBytes,
    message: 'The video is larger than 20 MB and cannot be sent.',
  },
};

function declaredType(req: FastifyRequest, kind: MediaKind): MediaType {
  // Parameters are cut off before comparing: "Image/PNG; q=1" becomes "image/png".
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const accepted = ACCEPTED[kind].find((t) => t === type);
  if (!accepted) {
    throw new AppError(
      'unsupported',
      kind === 'image' ? 'Only JPEG and PNG photos can be sent.' : 'Only MP4 videos can be sent.',
    );
  }
  return accepted;
}

function declaredLength(req: FastifyRequest): number | undefined {
  // A missing header becomes NaN and so undefined, which callers must read as "length unknown",
  // not as zero.
  const n = Number(req.headers['content-length'] ?? NaN);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** Everything about an upload that can be checked before its body is read. */
async function checkUpload(ctx: Context, req: FastifyRequest) {
  const session = await requireSession(ctx, req);
  const target = parseStoragePath((req.query as Record<string, unknown>)['path']);
  const contentType = declaredType(req, target.kind);
  const cap = CAPS[target.kind];
  // An unknown length passes here as 0; `save` is given the same cap as `maxBytes` for the bytes
  // that really arrive.
  if ((declaredLength(req) ?? 0) > cap.bytes) {
    throw new AppError('too-large', cap.message);
  }
  await authorizeUpload(session.uid, target, ctx.store);
  return { session, target, contentType, cap };
}

/** A single "bytes=a-b" range; null sends the whole file, "invalid" when it lies outside the file. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  // A list of ranges such as "bytes=0-1,5-6" does not match, so it is answered with the whole
  // file.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // No start means the last bytes: "bytes=-200" of a 1000-byte file gives 800 to 999. Asking for
    // more than the file holds starts at 0.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    // Ends are inclusive, so an open or too large end becomes the last byte: "bytes=900-5000" of
    // 1000 bytes gives 900 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // An empty file has no valid range, since even start 0 is not below its size.
  return start > end || start >= size ? 'invalid' : { start, end };
}

/** The storage quota's refusal, apart from a full disk's (both resource-exhausted). */
const isQuotaRefusal = (err: AppError) => err.message.startsWith('You have used all of your');

export async function registerStorageRoutes(app: HttpApp, ctx: Context): Promise<void> {
  const uploads = new Uploads(ctx.uploadIndex, ctx.files, {
    quotaBytes: ctx.config.storageQuotaBytes,
    log: ctx.log,
    now: ctx.now,
  });

  await app.register(async (scope) => {
    // The body is streamed by the handler itself, whatever its type.
    scope.removeAllContentTypeParsers();
    // Calls back without touching the payload, leaving `req.raw` unread for `save`. The parser
    // belongs to this scope, so routes outside it keep theirs.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));

    scope.post('/storage/upload', async (req, reply): Promise<UploadResponse> => {
      try {
        const { session, target, contentType, cap } = await checkUpload(ctx, req);
        const { token, size } = await uploads.save({
          path: target.path,
          contentType,
          owner: session.uid,
          body: req.raw,
          declaredBytes: declaredLength(req),
          maxBytes: cap.bytes,
          tooLarge: cap.message,
        });
        // Encoding turns the slashes of the path into %2F, so it stays one segment of the address.
        const url = `${baseUrl(ctx, req)}/storage/o/${encodeURIComponent(target.path)}?token=${token}`;
        ctx.metrics.upload(size);
        return { url, size };
      } catch (err) {
        ctx.metrics.uploadRefused(isAppError(err) ? err.code : 'internal');
        if (isAppError(err) && err.code === 'resource-exhausted' && isQuotaRefusal(err)) {
          ctx.metrics.quotaHit('storage');
        }
        // Refused before the whole body arrived: close the connection rather than drain the rest.
        if (!req.raw.complete) reply.header('connection', 'close');
        throw err;
      }
    });
  });

  // Sent as stored: its length and byte ranges (video seeking) count the file's own bytes.
  app.get('/storage/o/*', { compress: false }, async (req, reply) => {
    const path = (req.params as Record<string, string>)['*'] ?? '';
    const token = (req.query as Record<string, unknown>)['token'];
    if (typeof token !== 'string' || token === '') {
      throw new AppError(
        'permission-denied',
        'This file address is incomplete: its access token is missing.',
      );
    }
    const found = await uploads.find(path, token);
    if (!found) throw new AppError('not-found', 'This file does not exist.');
    const range = parseRange(req.headers.range, found.size);
    if (range === 'invalid') {
      return reply.code(416).header('content-range', `bytes */${found.size}`).send();
    }
    const object = await ctx.files.get(found.key, range ?? undefined);
    if (!object) {
      // Also the moment between an account deletion's removal of the bytes and of the row.
      req.log.warn({ key: found.key }, 'an indexed upload has no bytes in the file store');
      throw new AppError('not-found', 'This file does not exist.');
    }
    // `object.size` is the size of the whole file even for a range, so partial reads are checked
    // too. The body is destroyed first because nothing will read it.
    if (object.size !== found.size) {
      object.body.destroy();
      throw new Error(`the stored file ${found.key} is not of its indexed size`);
    }

    reply
      .header('content-type', found.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('accept-ranges', 'bytes')
      // A token names one upload, whose bytes never change.
      .header('cache-control', 'private, max-age=31536000, immutable');
    if (range) {
      // Both ends count, hence the + 1: 0 to 99 is 100 bytes.
      reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${found.size}`)
        .header('content-length', range.end - range.start + 1);
    } else {
      reply.header('content-length', found.size);
    }
    return reply.send(object.body);
  });
}
