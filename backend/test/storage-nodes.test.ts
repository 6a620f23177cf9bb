// Two backends on one PostgreSQL database and one S3-compatible server, as behind a load
// balancer: a file uploaded through one downloads through the other, and counts on both.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './http-harness';
import { JPEG } from './media-fixtures';
import { describePg, freshSchema, type PgSchema } from './pg-harness';
import { startS3Server, type S3TestServer } from './storage-s3-server';

describePg('uploads behind a load balancer', () => {
  let schema: PgSchema;
  let s3: S3TestServer;
  let nodes: TestBackend[];
  beforeAll(async () => {
    schema = await freshSchema();
    s3 = await startS3Server();
    // Both backends get the same environment, so they share the schema, the bucket and the 1 MB
    // quota.
    const env = { ...s3.env, TOVIRA_DATABASE_URL: schema.url, TOVIRA_STORAGE_QUOTA_MB: '1' };
    // The awaits run in order: the first backend is up before the second one starts on the same
    // schema.
    nodes = [await startTestBackend(env), await startTestBackend(env)];
  });
  afterAll(async () => {
    // The backends close before the server and the schema they use go away.
    for (const n of nodes) await n.close();
    await s3.close();
    await schema.drop();
  });

  // Zeros up to `bytes` with a JPEG at the start, which passes as a photo of exactly that size.
  const upload = (node: TestBackend, token: string, bytes: number) => {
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
    // Keeps the path and token of the returned address but swaps the host for node two's. The
    // range covers three bytes, as both ends count.
    const got = await fetch(`${two.url}${url.pathname}${url.search}`, {
      headers: { range: 'bytes=0-2' },
    });
    expect(got.status).toBe(206);
    expect(got.headers.get('content-range')).toBe('bytes 0-2/1000');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(JPEG.subarray(0, 3));
  });

  it('counts uploads through either node against one quota', async () => {
    const [one, two] = nodes as [TestBackend, TestBackend];
    // The session from node one is accepted by node two as well. 600,000 + 400,001 bytes go one
    // over the quota, although node two itself has stored nothing; 400,000 then fill it exactly.
    const { token } = await one.signIn('+4915200000032');
    expect((await upload(one, token, 600_000)).status).toBe(200);
    const over = await upload(two, token, 400_001);
    expect(over.status).toBe(429);
    expect((await over.json()).error.code).toBe('resource-exhausted');
    expect((await upload(two, token, 400_000)).status).toBe(200);
  });
});
