// A load-generator process (forked by crowd.ts) for very many idle-ish clients: users 2k and 2k+1
// share chat k; each user, signed in over its own socket from its own loopback address, listens
// to that chat and to its conversations list. Sends chat messages at a given rate and records
// each delivery's latency at the other participant.
import type { ServerFrame } from '@tovira/shared/protocol';
import { mintToken } from './backend-process';
import { cid, messageDoc, messagesQuery, seedConversation, seedUser, uid } from './chat-world';
import { loopbackAddress, WireClient } from './wire-client';

export interface CrowdInit {
  /** Users from..to-1 (from and to even, so both participants of a chat are here). */
  from: number;
  to: number;
  driver: number;
}

export interface CrowdRun {
  sent: number;
  ackedInTime: number;
  errors: number;
  saturated: boolean;
  /** Per delivery: seconds after the run's start it was sent, and its latency in ms. */
  at: number[];
  lat: number[];
}

/** Sockets opening at once in one generator; bounds the connect burst the server sees. */
const OPENING = 200;
/** A refused or failed open (a busy server sheds new sockets) is tried again this many times. */
const OPEN_ATTEMPTS = 30;
const LISTEN_TIMEOUT_MS = 300_000;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const chatOf = (i: number) => Math.floor(i / 2);

let init: CrowdInit;
let tokens: string[] = [];
let clients: WireClient[] = [];
let run: { start: number; at: number[]; lat: number[] } | null = null;

/** Runs `job(k)` for k in [0, n), at most `width` at once. */
async function pool(n: number, width: number, job: (k: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < n) await job(next++);
  };
  await Promise.all(Array.from({ length: Math.min(width, n) }, lane));
}

async function mint(url: string): Promise<void> {
  const n = init.to - init.from;
  tokens = new Array<string>(n);
  await pool(n, 50, async (k) => {
    const i = init.from + k;
    tokens[k] = await mintToken(url, uid(i), `+49151${String(i).padStart(8, '0')}`);
  });
}

async function openOne(url: string, i: number): Promise<WireClient> {
  for (let attempt = 1; ; attempt++) {
    const c = new WireClient(url, { localAddress: loopbackAddress(i) });
    try {
      await c.opened;
      await c.auth(tokens[i - init.from]!);
      return c;
    } catch (err) {
      c.close();
      if (attempt >= OPEN_ATTEMPTS) throw err;
      await sleep(100 * attempt);
    }
  }
}

async function connect(url: string): Promise<void> {
  const n = init.to - init.from;
  clients = new Array<WireClient>(n);
  await pool(n, OPENING, async (k) => {
    clients[k] = await openOne(url, init.from + k);
  });
}

async function seed(): Promise<void> {
  await pool(clients.length, 200, async (k) => {
    await seedUser(clients[k]!, init.from + k);
  });
  await pool(clients.length / 2, 200, async (h) => {
    const a = init.from + 2 * h;
    await seedConversation(clients[2 * h]!, cid(chatOf(a)), uid(a), uid(a + 1));
  });
}

function delivered(f: ServerFrame, me: string): void {
  if (!run || f.t !== 'changes') return;
  for (const ch of f.changes) {
    const content = ch.data?.['content'];
    if (ch.data?.['sender'] === me || typeof content !== 'string' || content[0] !== 't') continue;
    const sentAt = Number(content.slice(1));
    if (sentAt < run.start) continue;
    run.at.push((sentAt - run.start) / 1000);
    run.lat.push(now() - sentAt);
  }
}

async function listen(): Promise<number> {
  let opened = 0;
  let answered = 0;
  let refused = 0;
  const frames = (me: string) => {
    let seen = false;
    return (f: ServerFrame) => {
      if (!seen) {
        answered++;
        if (f.t === 'error' || f.t === 'closed') refused++;
      }
      seen = true;
      delivered(f, me);
    };
  };
  clients.forEach((c, k) => {
    const i = init.from + k;
    const me = uid(i);
    c.listen({ query: messagesQuery(chatOf(i)) }, frames(me));
    c.listen(
      {
        query: {
          collection: `users/${me}/conversations`,
          where: [{ field: 'status', op: '==', value: 1 }],
        },
      },
      frames(me),
    );
    opened += 2;
  });
  const t0 = performance.now();
  while (answered < opened) {
    if (performance.now() - t0 > LISTEN_TIMEOUT_MS)
      throw new Error(`only ${answered} of ${opened} listens answered`);
    await sleep(20);
  }
  if (refused > 0) throw new Error(`${refused} of ${opened} listens refused`);
  return opened;
}

/** Open loop: `rate` messages per second for `seconds` from random users, bounded in flight. */
async function load(rate: number, seconds: number, start: number): Promise<CrowdRun> {
  run = { start, at: [], lat: [] };
  const maxInFlight = Math.max(500, rate * 2);
  let sent = 0;
  let ackedInTime = 0;
  let errors = 0;
  let inFlight = 0;
  let saturated = false;
  const end = start + seconds * 1000;
  while (start > now()) await sleep(1);
  while (now() < end) {
    const due = Math.floor((rate * (now() - start)) / 1000) - sent;
    for (let k = 0; k < due; k++) {
      if (inFlight >= maxInFlight) {
        saturated = true;
        break;
      }
      sent++;
      inFlight++;
      const c = Math.floor(Math.random() * clients.length);
      const i = init.from + c;
      const id = `m${init.driver}x${sent.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      // The message id names the write: a reconnected client counts its write ids from the start
      // again, and the server would take a repeated one for one it already applied.
      const path = `conversations/${cid(chatOf(i))}/messages/${id}`;
      const data = messageDoc(id, uid(i), `t${now()}`);
      clients[c]!.request({ t: 'write', writeId: id, op: 'set', path, data }).then(
        () => {
          inFlight--;
          if (now() <= end) ackedInTime++;
        },
        () => {
          inFlight--;
          errors++;
        },
      );
    }
    await sleep(1);
  }
  const drainBy = now() + 5000;
  while (inFlight > 0 && now() < drainBy) await sleep(5);
  await sleep(200);
  const { at, lat } = run;
  run = null;
  return { sent, ackedInTime, errors, saturated, at, lat };
}

function closeAll(): void {
  for (const c of clients) c?.close();
  clients = [];
}

type Command =
  | { t: 'init'; init: CrowdInit }
  | { t: 'mint'; url: string }
  | { t: 'connect'; url: string }
  | { t: 'seed' }
  | { t: 'listen' }
  | { t: 'run'; rate: number; seconds: number; start: number }
  | { t: 'disconnect' }
  | { t: 'rss' }
  | { t: 'exit' };

process.on('message', (cmd: Command & { seq: number }) => {
  const answer = (work: () => Promise<unknown>) =>
    work().then(
      (result) => process.send!({ seq: cmd.seq, result }),
      (err: Error) => process.send!({ seq: cmd.seq, error: String(err?.stack ?? err) }),
    );
  switch (cmd.t) {
    case 'init':
      init = cmd.init;
      return void answer(async () => null);
    case 'mint':
      return void answer(() => mint(cmd.url));
    case 'connect':
      return void answer(() => connect(cmd.url));
    case 'seed':
      return void answer(seed);
    case 'listen':
      return void answer(listen);
    case 'run':
      return void answer(() => load(cmd.rate, cmd.seconds, cmd.start));
    case 'disconnect':
      return void answer(async () => closeAll());
    case 'rss':
      return void answer(async () => process.memoryUsage().rss / 2 ** 20);
    case 'exit':
      closeAll();
      return void answer(async () => null).then(() => process.exit(0));
  }
});
