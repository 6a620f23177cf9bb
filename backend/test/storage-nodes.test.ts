// Two backends on one PostgreSQL database and one S3-compatible server, as behind a load
// balancer: a file uploaded through one downloads through the other, and counts on both.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './http-harness';
import { JPEG } from './media-fixtures';
import { heldUpload, photoOf } from './media-harness';
import { describePg, freshSchema, type PgSchema } from './pg-harness';
import { startS3Server, type S3TestServer } from './storage-s3-server';

describePg('uploads behind a load balancer', () => {
  let schema: PgSchema;
  let s3: S3TestServer;
  let nodes: TestBackend[];
  beforeAll(async () => {
    schema = await freshSchema();
    s3 = await startS3Server();
    // Both nodes get this same environment, so they share the schema, the bucket and the quota.
    // The uploads below show that 1 MB here means exactly 1,000,000 bytes.
    const env = { ...s3.env, TOVIRA_DATABASE_URL: schema.url, TOVIRA_STORAGE_QUOTA_MB: '1' };
    nodes = [await startTestBackend(env), await startTestBackend(env)];
  });
  afterAll(async () => {
    // The nodes go first, since they use the S3 server and the schema until they are closed.
    for (const n of nodes) await n.close();
    await s3.close();
    await schema.drop();
  });

  const upload = (node: TestBackend, token: string, bytes: number) => {
    // The buffer is zero-filled and exactly `bytes` long; the fixture is copied over its start, so
    // the body begins as a JPEG.
    const body = Buffer.alloc(bytes);
    JPEG.copy(body);
    return fetch(
      `${node.url}/storage/upload?path=${encodeURIComponent('images/register//n.jpg')}`,
      {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
        body,
      },
    );
  };

  it('serves through node 2 what was uploaded through node 1', async () => {
    const [one, two] = nodes as [TestBackend, TestBackend];
    const { token } = await one.signIn('+4915200000031');
    const res = await upload(one, token, 1000);
    expect(res.status).toBe(200);
    const url = new URL((await res.json()).url);
    // The path and query come from the returned URL, but the host is swapped for node 2, which is
    // the one that has to answer.
    const got = await fetch(`${two.url}${url.pathname}${url.search}`, {
      headers: { range: 'bytes=0-2' },
    });
    expect(got.status).toBe(206);
    expect(got.headers.get('content-range')).toBe('bytes 0-2/1000');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(JPEG.subarray(0, 3));
  });

  it('counts uploads through either node against one quota', async () => {
    const [one, two] = nodes as [TestBackend, TestBackend];
    const { token } = await one.signIn('+4915200000032');
    expect((await upload(one, token, 600_000)).status).toBe(200);
    // 600,000 + 400,001 is one byte over the quota. The refused upload must leave nothing counted,
    // or the 400,000 below, which fills the quota exactly, would be refused too.
    const over = await upload(two, token, 400_001);
    expect(over.status).toBe(429);
    expect((await over.json()).error.code).toBe('resource-exhausted');
    expect((await upload(two, token, 400_000)).status).toBe(200);
  });

  /** Waits until `n` uploads hold room or have been answered. */
  async function settled(answered: () => number, n: number) {
    const { sql } = nodes[0]!.server.ctx;
    // An upload under way shows up either as a reservation row or as an answer. With ten begun and
    // room for three, 3 rows and 7 answers add up to 10.
    await expect
      .poll(
        async () =>
          answered() +
          (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM storage_reservations'))!.n,
      )
      .toBe(n);
  }

  // COALESCE turns the null sum of an owner without objects into 0, which the deletion test relies
  // on.
  const kept = async (uid: string) =>
    (await nodes[0]!.server.ctx.sql.get<{ bytes: number }>(
      'SELECT COALESCE(SUM(size), 0) AS bytes FROM storage_objects WHERE owner = ?',
      [uid],
    ))!.bytes;

  it('keeps no more than the quota of uploads begun together on both nodes', async () => {
    const { token, uid } = await nodes[0]!.signIn('+4915200000033');
    // The tests share one bucket that still holds earlier uploads, so the final count is compared
    // with this one.
    const before = await s3.count();
    let answered = 0;
    // Ten 300 kB photos against 1 MB: every header arrives before any body has ended.
    const held = Array.from({ length: 10 }, (_, i) => {
      const h = heldUpload(nodes[i % 2]!.url, token, 'images/register//h.jpg', photoOf(300_000));
      void h.answer.then(() => answered++);
      return h;
    });
    // No body may end before this point, or the test would no longer show that room is held for
    // uploads still in flight.
    await settled(() => answered, 10);
    const statuses: number[] = [];
    for (const h of held) statuses.push((await h.finish()).status);
    // Three times 300,000 is 900,000; a fourth photo would make 1,200,000.
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
    expect(await kept(uid)).toBe(900_000);
    expect(await s3.count()).toBe(before + 3);
  });

  it('removes an upload in flight on one node while the account is deleted through the other', async () => {
    const [one, two] = nodes as [TestBackend, TestBackend];
    const { token, uid } = await one.signIn('+4915200000034');
    expect((await upload(one, token, 1000)).status).toBe(200);
    const before = await s3.count();
    const late = heldUpload(two.url, token, 'images/register//late.jpg', photoOf(200_000));
    // Answers are counted as 0, so this waits for one reservation row: node 2 has let the upload
    // in before the account goes.
    await settled(() => 0, 1);
    const deleted = await one.post('/account/delete', {}, { authorization: `Bearer ${token}` });
    expect(deleted).toMatchObject({ status: 200, body: { files: 1 } });
    expect((await late.finish()).status).toBe(401);
    expect(await kept(uid)).toBe(0);
    // `before` includes the finished 1000-byte photo. The deletion takes that one away and the
    // late upload leaves no object behind, hence one fewer.
    expect(await s3.count()).toBe(before - 1);
  });
});
