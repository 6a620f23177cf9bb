// Seeds a backend with known identifiers and texts through its own paths (sign-in, documents, a
// report, an account deletion), then reads every byte it stored and counts the values found in
// any encoding the code uses. Shared by the test (both engines) and the benchmark.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Timestamp } from '@tovira/shared/timestamp';
import { startTestBackend } from './http-harness';
import { findPgBin } from './pg-server';
import { chatPath, storeUpload } from './media-harness';
import { JPEG } from './media-fixtures';

export const SECRETS = {
  phone: '+4915799887766',
  deletedPhone: '+4915799881122',
  mobile: '4915122334455',
  email: 'hidden.person@example.org',
  vrn: 'HH-QX 4711',
  id: 'PASS-X93K2L',
  name: 'Wilhelmina',
  deletedName: 'Bartholomew',
  text: 'meet me behind the old mill at nine',
  contact: 'Rosalind Contactcard',
  note: 'he keeps writing at night',
  photo: 'the bytes of a private photograph',
};

/** Every form the code could leave a value in. */
function encodings(v: string): string[] {
  const b = Buffer.from(v);
  return [
    v,
    JSON.stringify(v).slice(1, -1),
    b.toString('base64').replace(/=+$/, ''),
    b.toString('base64url'),
    b.toString('hex'),
  ];
}

export function cleartextHits(bytes: Buffer, values: readonly string[]): string[] {
  return values.filter((v) => encodings(v).some((e) => bytes.includes(e)));
}

function filesUnder(dir: string): Buffer[] {
  const out: Buffer[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (entry === 'data-key' || entry === 'secret') continue;
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(readFileSync(path));
  }
  return out;
}

/** pg_dump beside the server binaries the tests run (PATH may link only initdb and pg_ctl). */
function pgDumpBin(): string {
  const bin = findPgBin();
  const candidates = [
    ...(bin
      ? [join(realpathSync(join(bin, 'initdb')), '..', 'pg_dump'), join(bin, 'pg_dump')]
      : []),
    '/usr/bin/pg_dump',
  ];
  const found = candidates.find((c) => existsSync(c));
  if (!found) throw new Error('pg_dump not found');
  return found;
}

function pgDump(url: string): Buffer {
  const u = new URL(url);
  const schema = /search_path=(\S+)/.exec(u.searchParams.get('options') ?? '')?.[1];
  u.searchParams.delete('options');
  return execFileSync(pgDumpBin(), [...(schema ? ['-n', schema] : []), u.toString()], {
    maxBuffer: 1 << 30,
  });
}

/** The values found in what the backend stored: its data dir, its log and, on PostgreSQL, a dump. */
export async function storedCleartext(databaseUrl?: string): Promise<string[]> {
  // Every log line, at the most talkative level, is read with the rest.
  const logged: Buffer[] = [];
  const logDestination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged.push(Buffer.from(chunk));
      done();
    },
  });
  const b = await startTestBackend(databaseUrl ? { TOVIRA_DATABASE_URL: databaseUrl } : {}, {
    logLevel: 'trace',
    logDestination,
  });
  const { hub } = b.server.ctx;
  const ann = await b.signIn(SECRETS.phone, 'ios');
  const gone = await b.signIn(SECRETS.deletedPhone, 'ios');
  const now = Timestamp.fromMillis(Date.now());
  const partner = (uid: string, name: string, mobile: string) => ({
    uid,
    first_name: name,
    mobile: [mobile],
    email: [SECRETS.email],
    vrn: [SECRETS.vrn],
    id: SECRETS.id,
    updated_at: now,
  });
  await hub.write({
    op: 'set',
    path: `users/${ann.uid}`,
    data: { phone: SECRETS.phone, partnerId: 'P1' },
  });
  await hub.write({
    op: 'set',
    path: 'partners/P1',
    data: partner(ann.uid, SECRETS.name, SECRETS.mobile),
  });
  await hub.write({
    op: 'set',
    path: `users/${gone.uid}`,
    data: { phone: SECRETS.deletedPhone, partnerId: 'P2' },
  });
  await hub.write({
    op: 'set',
    path: 'partners/P2',
    data: partner(gone.uid, SECRETS.deletedName, SECRETS.mobile),
  });
  await hub.write({
    op: 'set',
    path: 'conversations/c1',
    data: { users: [ann.uid, gone.uid], type: 0 },
  });
  const message = (extra: Record<string, unknown>) => ({
    sender: ann.uid,
    date: now,
    status: 1,
    ...extra,
  });
  await hub.write({
    op: 'set',
    path: 'conversations/c1/messages/m1',
    data: message({ type: 0, content: SECRETS.text }),
  });
  await hub.write({
    op: 'set',
    path: 'conversations/c1/messages/m2',
    data: message({
      type: 3,
      content: '',
      contact: { contact_name: SECRETS.contact, contact_phone_number: SECRETS.phone },
    }),
  });
  await hub.write({
    op: 'set',
    path: 'reports/r1',
    data: {
      reporter_uid: gone.uid,
      reported_uid: ann.uid,
      text: SECRETS.note,
      messages: [{ content: SECRETS.text }],
      status: 'open',
    },
  });
  const photo = Buffer.concat([JPEG, Buffer.from(SECRETS.photo), Buffer.alloc(200_000, 7)]);
  const upload = await storeUpload(b.url, ann.token, chatPath('c1'), photo);
  await hub.write({
    op: 'set',
    path: 'conversations/c1/messages/m3',
    data: message({ type: 1, content: '', media_url: upload.url, media_size: upload.size }),
  });
  // The media address opens the file: its token is as private as the photo.
  const address = new URL(upload.url).searchParams.get('token')!;
  const deleted = await b.post('/account/delete', undefined, {
    authorization: `Bearer ${gone.token}`,
  });
  if (deleted.status !== 200) throw new Error(JSON.stringify(deleted.body));
  const bytes = filesUnder(b.config.dataDir);
  await b.server.close();
  bytes.push(...filesUnder(b.config.dataDir));
  if (databaseUrl) bytes.push(pgDump(databaseUrl));
  // The sign-ins, the upload and the deletion write lines of their own: a silent log proves nothing.
  if (logged.length === 0) throw new Error('the backend wrote no log lines');
  bytes.push(...logged);
  rmSync(b.config.dataDir, { recursive: true, force: true });
  return cleartextHits(Buffer.concat(bytes), [...Object.values(SECRETS), address]);
}
