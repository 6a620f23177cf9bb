/*
 * Starts real backends and sends them uploads and downloads over HTTP, checking the status, the
 * error text and what the store holds afterwards. The main block and the quota block run once on
 * disk and once on S3, through one helper that hides where the objects live. Tests in the main
 * block share one backend, its three sessions and the files earlier tests stored, while each quota
 * test starts a backend of its own because its sums need an account with nothing on it. Ordinary
 * requests go through fetch; a plain HTTP client covers bodies that are declared but not sent,
 * sent in chunks or broken off.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '@tovira/shared/protocol';
import { startTestBackend, type TestBackend } from './http-harness';
import { JPEG, MP4, PNG } from './media-fixtures';
import { startS3Server, type S3TestServer } from './storage-s3-server';

/**
 * Both ids serve as the conversation folder in upload paths and as the ids of the documents
 * written in the setup, so the two must stay the same for the membership check to pass.
 */
const CID = 'ConvOfAliceAndBob001';
const GROUP = 'GroupWithBob00000001';

/** A backend on the data dir's disk or on an S3-compatible server, and what its store holds. */
async function backendOn(kind: string, env: Record<string, string> = {}) {
  // The S3 server has to run first, because its endpoint and keys reach the backend through the
  // environment. An undefined `s3` later tells the methods below that the files are on disk.
  const s3: S3TestServer | undefined = kind === 'S3' ? await startS3Server() : undefined;
  // The caller's variables are spread last and win over those for S3; spreading an undefined
  // `s3?.env` adds nothing.
  const b = await startTestBackend({ ...s3?.env, ...env });
  const objects = join(b.config.dataDir, 'storage', 'objects');
  return {
    b,
    // The recursive disk listing also returns folders, so only plain files are counted.
    storedFiles: async () =>
      s3
        ? s3.count()
        : readdirSync(objects, { withFileTypes: true, recursive: true }).filter((e) => e.isFile())
            .length,
    // Read from the local data dir for S3 too, since a partial upload must not stay there with
    // either store. readdirSync throws when the folder is missing, so it has to exist even before
    // an upload.
    tmpFiles: () => readdirSync(join(b.config.dataDir, 'storage', 'tmp')),
    async close() {
      // The backend closes while the S3 server it talks to is still up.
      await b.close();
      await s3?.close();
    },
  };
}

describe.each(['disk', 'S3'])('file storage over HTTP on the %s store', (kind) => {
  // These are set in beforeAll, but the tables below are built earlier, while the tests are
  // collected. That is why the tables hold functions such as `() => alice` instead of the values.
  let on: Awaited<ReturnType<typeof backendOn>>;
  let b: TestBackend;
  let alice: string;
  let bob: string;
  let carol: string;

  beforeAll(async () => {
    on = await backendOn(kind);
    b = on.b;
    // Three numbers give three users. Carol gets no conversation and is the outsider of the 403
    // case.
    const a = await b.signIn('+4915200000001');
    const o = await b.signIn('+4915200000002');
    const c = await b.signIn('+4915200000003');
    [alice, bob, carol] = [a.token, o.token, c.token];
    // Alice is named in the one-to-one conversation; Bob is a member of the group.
    await b.server.ctx.hub.write({
      op: 'set',
      path: `conversations/${CID}`,
      data: { users: [a.uid, 'someone'], type: 0 },
    });
    // The group's document lists no members, so bob's membership rests on the entry under his own
    // user, written next.
    await b.server.ctx.hub.write({
      op: 'set',
      path: `conversations/${GROUP}`,
      data: { group_name: 'News', group_image: 'g.png' },
    });
    await b.server.ctx.hub.write({
      op: 'set',
      path: `users/${o.uid}/conversations/${GROUP}`,
      data: { conversation_uid: GROUP, type: 1, status: 1 },
    });
  });
  afterAll(() => on.close());

  // Only a null token leaves the authorization header out; an omitted one means alice. The path
  // travels encoded in the query, so a double slash or `..` reaches the backend as written instead
  // of being normalised as part of the URL.
  const upload = (
    path: string,
    body: Uint8Array | string,
    type: string,
    token: string | null = alice,
  ) =>
    fetch(`${b.url}/storage/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'content-type': type, ...(token && { authorization: `Bearer ${token}` }) },
      body: body as BodyInit,
    });

  // Reads `on` at the time of the call, when the setup has filled it.
  const storedFiles = () => on.storedFiles();

  // The second row stores a PNG under a .jpg name, so the type served must be the one uploaded,
  // not one derived from the name.
  it.each([
    ['a profile photo', 'images/register//Ab12Cd34.jpg', JPEG, 'image/jpeg', () => alice],
    [
      'a PNG chat image by a member named in the conversation',
      `images/2026/Mar/${CID}/Xy98Zw76.jpg`,
      PNG,
      'image/png',
      () => alice,
    ],
    [
      'a chat video by a member of a group',
      `videos/2026/Mar/${GROUP}/VID_20260301.mp4`,
      MP4,
      'video/mp4',
      () => bob,
    ],
  ])(
    'round trip: %s comes back with the same bytes and type',
    async (_name, path, bytes, type, token) => {
      const res = await upload(path, bytes, type, token());
      expect(res.status).toBe(200);
      const { url, size } = await res.json();
      expect(size).toBe(bytes.length);
      // The whole path is one encoded segment of the address: `images/register//` becomes
      // `images%2Fregister%2F%2F`.
      expect(url).toMatch(
        new RegExp(`^${b.url}/storage/o/${encodeURIComponent(path)}\\?token=[A-Za-z0-9_-]{43}$`),
      );

      // No authorization header is sent, as the token in the address is enough for a download.
      const got = await fetch(url);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe(type);
      // Keeps a browser from guessing another type for content that users supply.
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
    },
  );

  it('keeps both files when two uploads use the same address', async () => {
    const path = `videos/2026/Mar/${CID}/capturedvideo.mp4`;
    // The second body is four bytes longer ('more'), so the lengths tell the files apart. The
    // first address must still give the shorter one after the second upload.
    const first = await (await upload(path, MP4, 'video/mp4')).json();
    const second = await (
      await upload(path, Buffer.concat([MP4, Buffer.from('more')]), 'video/mp4')
    ).json();
    expect(first.url).not.toBe(second.url);
    expect((await (await fetch(first.url)).arrayBuffer()).byteLength).toBe(MP4.length);
    expect((await (await fetch(second.url)).arrayBuffer()).byteLength).toBe(MP4.length + 4);
  });

  // 415 covers bytes that differ from the declared type and types the folder does not take, 400 a
  // bad address or an empty body. A conversation that does not exist answers 403 just like one the
  // user is not in, so the status does not tell them apart.
  it.each<[string, () => Promise<Response>, number, string]>([
    [
      'HTML sent as a JPEG',
      () =>
        upload('images/register//x.jpg', '<html><script>alert(1)</script></html>', 'image/jpeg'),
      415,
      'not a JPEG image',
    ],
    [
      'a PNG sent as a JPEG',
      () => upload('images/register//x.jpg', PNG, 'image/jpeg'),
      415,
      'not a JPEG image',
    ],
    [
      'a video to an image address',
      () => upload(`images/2026/Mar/${CID}/x.jpg`, MP4, 'video/mp4'),
      415,
      'Only JPEG and PNG',
    ],
    [
      'an image to a video address',
      () => upload(`videos/2026/Mar/${CID}/x.mp4`, JPEG, 'image/jpeg'),
      415,
      'Only MP4',
    ],
    [
      'a parent step',
      () => upload('images/register//../../secret', JPEG, 'image/jpeg'),
      400,
      '"." or ".."',
    ],
    [
      'an absolute path',
      () => upload('/etc/passwd', JPEG, 'image/jpeg'),
      400,
      'chat or profile photo',
    ],
    [
      'an unknown shape',
      () => upload('images/2026/March/c1/x.jpg', JPEG, 'image/jpeg'),
      400,
      'chat or profile photo',
    ],
    [
      'a non-member\u2019s chat upload',
      () => upload(`images/2026/Mar/${CID}/x.jpg`, JPEG, 'image/jpeg', carol),
      403,
      'members of this conversation',
    ],
    [
      'an upload to a conversation that does not exist',
      () => upload('images/2026/Mar/NoSuchConversation01/x.jpg', JPEG, 'image/jpeg'),
      403,
      'members',
    ],
    [
      'an upload without a session',
      () => upload('images/register//x.jpg', JPEG, 'image/jpeg', null),
      401,
      'sign in',
    ],
    ['an empty file', () => upload('images/register//x.jpg', '', 'image/jpeg'), 400, 'empty'],
  ])('refuses %s', async (_name, send, status, message) => {
    // Other tests have left files in the shared store, so the count is compared with the one
    // before the request and not with zero.
    const before = await storedFiles();
    const res = await send();
    expect(res.status).toBe(status);
    expect((await res.json()).error.message).toContain(message);
    expect(await storedFiles()).toBe(before);
  });

  it('refuses an oversize body by its length before reading it', async () => {
    // The declared length is one byte over the cap, but only 64 KiB are sent. A backend that
    // waited for the whole body would never answer, and the test would time out.
    const { status, body, sentBytes } = await rawUpload(b.url, alice, 'images/register//big.jpg', {
      declaredLength: LIMITS.maxImageBytes + 1,
    });
    expect(status).toBe(413);
    expect(JSON.parse(body).error.message).toBe(
      'The photo is larger than 10 MB and cannot be sent.',
    );
    expect(sentBytes).toBeLessThan(LIMITS.maxImageBytes);
  });

  it('refuses an oversize body without a length as soon as it passes the cap', async () => {
    const before = await storedFiles();
    // With no content-length the size shows only by counting, so the refusal comes in the middle
    // of the body. The object count and the temp folder must then show that the part already
    // received is gone.
    const { status, body } = await rawUpload(b.url, alice, `videos/2026/Mar/${CID}/long.mp4`, {
      type: 'video/mp4',
      chunkedTotal: LIMITS.maxVideoBytes + 1,
    });
    expect(status).toBe(413);
    expect(JSON.parse(body).error.message).toBe(
      'The video is larger than 20 MB and cannot be sent.',
    );
    expect(await storedFiles()).toBe(before);
    expect(on.tmpFiles()).toEqual([]);
  });

  it('takes a video of exactly 20,000,000 bytes', async () => {
    // The fixture's bytes at the start are enough to pass as a video; the rest stays zero. The cap
    // is inclusive, so this exact size is still taken.
    const bytes = Buffer.alloc(LIMITS.maxVideoBytes);
    MP4.copy(bytes);
    const res = await upload(`videos/2026/Mar/${CID}/exact.mp4`, bytes, 'video/mp4');
    expect(res.status).toBe(200);
    expect((await res.json()).size).toBe(LIMITS.maxVideoBytes);
  });

  describe('downloads', () => {
    let url: string;
    // Runs after the outer beforeAll, so the backend and alice's token are ready.
    beforeAll(async () => {
      url = (await (await upload('images/register//dl.jpg', JPEG, 'image/jpeg')).json()).url;
    });

    // A missing token gives 403, an unknown one 404. A real token with another file's path gives
    // 404 too: it counts only together with the address it was issued for.
    it.each<[string, (u: URL) => void, number]>([
      ['without its token', (u) => u.searchParams.delete('token'), 403],
      ['with a wrong token', (u) => u.searchParams.set('token', 'A'.repeat(43)), 404],
      [
        'with the token of another file',
        (u) => (u.pathname = '/storage/o/' + encodeURIComponent('images/register//other.jpg')),
        404,
      ],
    ])('are refused %s', async (_name, change, status) => {
      const u = new URL(url);
      change(u);
      const res = await fetch(u);
      expect(res.status).toBe(status);
      expect((await res.json()).error.code).toBeDefined();
    });

    it('serve byte ranges (video players seek with them)', async () => {
      // Range ends are inclusive, so 2-5 means four bytes, while the end of `subarray(2, 6)` is
      // exclusive.
      const res = await fetch(url, { headers: { range: 'bytes=2-5' } });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe(`bytes 2-5/${JPEG.length}`);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG.subarray(2, 6));
      // The last byte has index length - 1, so a range starting at the length has nothing to
      // serve.
      expect((await fetch(url, { headers: { range: `bytes=${JPEG.length}-` } })).status).toBe(416);
    });
  });
});

describe('download addresses', () => {
  it('use TOVIRA_PUBLIC_URL when it is set', async () => {
    // The setting ends in a slash, yet the address must have just one before `storage`. It shapes
    // only the returned address; the request itself still goes to `b.url`.
    const b = await startTestBackend({ TOVIRA_PUBLIC_URL: 'https://chat.example.org/' });
    try {
      const { token } = await b.signIn('+4915200000009');
      const res = await fetch(
        `${b.url}/storage/upload?path=${encodeURIComponent('images/register//p.jpg')}`,
        {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
          body: JPEG,
        },
      );
      expect((await res.json()).url).toMatch(
        /^https:\/\/chat\.example\.org\/storage\/o\/images%2Fregister%2F%2Fp\.jpg\?token=/,
      );
    } finally {
      await b.close();
    }
  });
});

describe.each(['disk', 'S3'])('storage quota on the %s store', (kind) => {
  it('refuses uploads past a user\u2019s quota, counting uploads under way, and not other users\u2019', async () => {
    // 1 MB counts as 1,000,000 bytes here, which the sums below rely on.
    const on = await backendOn(kind, { TOVIRA_STORAGE_QUOTA_MB: '1' });
    const b = on.b;
    try {
      const alice = (await b.signIn('+4915200000011')).token;
      const bob = (await b.signIn('+4915200000012')).token;
      // Zeros up to the wanted size with a JPEG at the start: accepted as a photo, with an exact
      // number of bytes for the sums.
      const photo = (bytes: number) => {
        const body = Buffer.alloc(bytes);
        JPEG.copy(body);
        return body;
      };
      const send = (token: string, body: Buffer) =>
        fetch(`${b.url}/storage/upload?path=${encodeURIComponent('images/register//q.jpg')}`, {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
          body: body as BodyInit,
        });
      const full = {
        code: 'resource-exhausted',
        message: 'You have used all of your 1 MB of storage, so this file cannot be stored.',
      };
      // 600,000 + 400,001 is one byte over the quota and refused; 400,000 then fills it exactly.
      // That last success also shows that the refused upload took up no room.
      expect((await send(alice, photo(600_000))).status).toBe(200);
      const over = await send(alice, photo(400_001));
      expect(over.status).toBe(429);
      expect((await over.json()).error).toEqual(full);
      expect((await send(alice, photo(400_000))).status).toBe(200);
      // Alice is full by now, so this shows that the quota is per user. Bob has 100,000 bytes
      // left: enough for one photo of 60,000, not for two.
      expect((await send(bob, photo(900_000))).status).toBe(200);

      // Two uploads at once cannot both take the last room.
      const both = await Promise.all([send(bob, photo(60_000)), send(bob, photo(60_000))]);
      // Either request may win, hence the sort.
      expect(both.map((r) => r.status).sort()).toEqual([200, 429]);

      // A declared length past the quota is refused before the body is read.
      const { status, body, sentBytes } = await rawUpload(b.url, alice, 'images/register//q.jpg', {
        declaredLength: 2_000_000,
      });
      // 2,000,000 bytes are under the 10 MB photo cap, so the answer is the quota's 429 and not
      // 413.
      expect(status).toBe(429);
      expect(JSON.parse(body).error).toEqual(full);
      expect(sentBytes).toBeLessThan(2_000_000);
      expect(on.tmpFiles()).toEqual([]);
    } finally {
      await on.close();
    }
  });

  it('keeps nothing of an upload the client breaks off, and frees the room it held', async () => {
    const on = await backendOn(kind, { TOVIRA_STORAGE_QUOTA_MB: '1' });
    try {
      const { token } = await on.b.signIn('+4915200000013');
      const url = `${on.b.url}/storage/upload?path=${encodeURIComponent('images/register//c.jpg')}`;
      const headers = { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` };
      // Half of a declared 600 kB photo, then the connection goes.
      const req = request(url, {
        method: 'POST',
        headers: { ...headers, 'content-length': '600000' },
      });
      // Destroying a request that has no answer yet emits an error, which would be thrown as
      // uncaught without a listener.
      req.on('error', () => undefined);
      const half = Buffer.alloc(300_000);
      JPEG.copy(half);
      // Waits until the half photo has been handed on; destroying the request earlier could mean
      // the backend never sees any of it.
      await new Promise<void>((resolve) => req.write(half, () => resolve()));
      req.destroy();

      // 800 kB fit only once the broken-off upload has given its room back.
      const photo = Buffer.alloc(800_000);
      JPEG.copy(photo);
      let status = 0;
      // The backend notices the lost connection in its own time, so this tries up to 100 times, 50
      // ms apart. While the declared 600,000 bytes are held, another 800,000 would make 1,400,000
      // and be refused.
      for (let i = 0; i < 100 && status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
        status = (await fetch(url, { method: 'POST', headers, body: photo })).status;
      }
      expect(status).toBe(200);
      // The loop stops at the first success, so the single object is the 800 kB photo.
      expect(await on.storedFiles()).toBe(1);
      expect(on.tmpFiles()).toEqual([]);
    } finally {
      await on.close();
    }
  });
});

/**
 * An upload over a raw socket: either a declared length with only a little of the body sent, or
 * a chunked body of `chunkedTotal` bytes. Resolves with the answer and how much was sent by then.
 */
function rawUpload(
  base: string,
  token: string,
  path: string,
  opts: { type?: string; declaredLength?: number; chunkedTotal?: number },
): Promise<{ status: number; body: string; sentBytes: number }> {
  // fetch works out the content-length from the body, so declaring more than is sent takes the
  // plain HTTP client.
  return new Promise((resolve, reject) => {
    let sentBytes = 0;
    const req = request(`${base}/storage/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: {
        'content-type': opts.type ?? 'image/jpeg',
        authorization: `Bearer ${token}`,
        ...(opts.declaredLength !== undefined && { 'content-length': String(opts.declaredLength) }),
      },
    });
    // Listens before anything is written, because the answer may arrive while the body is still
    // going out.
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        // The body may be unfinished at this point; without this the connection would stay open.
        req.destroy();
        resolve({ status: res.statusCode!, body, sentBytes });
      });
    });
    // Errors after the answer, such as those from the destroy above, change nothing, since a
    // promise settles only once.
    req.on('error', reject);
    const MiB = 1024 * 1024;
    const first = Buffer.alloc(MiB);
    // The first piece begins with real media bytes, so a refusal is about the size and not the
    // type.
    (opts.type === 'video/mp4' ? MP4 : JPEG).copy(first);
    if (opts.declaredLength !== undefined) {
      // The request is left without an end, so the backend has to answer while the rest is still
      // outstanding.
      sentBytes = 64 * 1024;
      req.write(first.subarray(0, sentBytes));
      return;
    }
    const pump = () => {
      // The total is rounded up to whole pieces: for 20,000,001 bytes it takes 20 pieces of 1 MiB,
      // or 20,971,520 bytes.
      while (sentBytes < opts.chunkedTotal!) {
        const part = sentBytes === 0 ? first : Buffer.alloc(MiB);
        sentBytes += part.length;
        // A false result means the buffer is full, though the piece was still taken and is rightly
        // counted. Going on from `drain` keeps the body from piling up in memory and lets an early
        // answer come through.
        if (!req.write(part)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}
