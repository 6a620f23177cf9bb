// A load-generator process (forked by chat-load.ts): holds the sockets of a range of users, opens
// their live queries, sends chat messages at a given rate and records each delivery's latency at
// the other participant. Speaks Tovira's socket frames or the floor server's.
import WebSocket from 'ws';
import type { ServerFrame } from '@tovira/shared/protocol';
import {
  cid,
  conversationCount,
  conversationsByUser,
  messageDoc,
  messagesQuery,
  participants,
  seedConversation,
  seedUser,
  uid,
  type World,
} from './chat-world';
import { loopbackAddress, WireClient } from './wire-client';

/**
 * The work assigned to one generator process. The ranges of all drivers together cover the
 * population without overlap.
 */
export interface DriverInit {
  kind: 'tovira' | 'floor';
  /** User i talks to nodes[i mod n]; the floor server is nodes[0]. */
  nodes: string[];
  world: World;
  /**
   * Half-open range: with 100 users and 4 drivers, the second gets from 25 and to 50 and holds
   * users 25 to 49. `tokens` is indexed by i - from.
   */
  from: number;
  to: number;
  /** Tokens of users from..to-1 (Tovira). */
  tokens: string[];
  /**
   * Goes into every message id, which keeps ids of different generators apart.
   */
  driver: number;
}

export interface FloodResult {
  /** Acknowledged writes in each second after the start. */
  perSecond: number[];
  /** All acknowledged writes, those of the last loops past the end too. */
  acked: number;
  errors: number;
  lat: number[];
}

export interface RunResult {
  sent: number;
  /**
   * Acknowledgements that arrived by the end of the sending window; `acked` also counts those of
   * the drain afterwards. The acknowledged rate is computed from this one.
   */
  ackedInTime: number;
  acked: number;
  errors: number;
  /**
   * True once a message was held back because too many were in flight, so the asked rate was not
   * fully offered at that moment.
   */
  saturated: boolean;
  /** Per delivery: seconds after the run's start it was sent, and its latency in ms. */
  at: number[];
  lat: number[];
}

/**
 * Epoch-based with fractions of a millisecond, because a send time written in one generator
 * process is often compared in another.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Both are set by the `init` command, which has to come before any other: connecting, seeding and
 * sending all read them.
 */
let init: DriverInit;
let byUser: number[][];
/** Deliveries are recorded against the current run. */
let run: { start: number; at: number[]; lat: number[] } | null = null;

/**
 * Records one delivery, skipping the sender's own copy, text that does not start with 't', and
 * messages sent before this run. With start 1000, content 't3500' arriving at 3512 gives `at` 2.5
 * and `lat` 12.
 */
function delivered(content: unknown, sender: unknown, me: string): void {
  if (!run || sender === me || typeof content !== 'string' || content[0] !== 't') return;
  const sentAt = Number(content.slice(1));
  if (sentAt < run.start) return;
  run.at.push((sentAt - run.start) / 1000);
  run.lat.push(now() - sentAt);
}

/**
 * Common face of both protocols, so the load loops need not know which server they drive. `listen`
 * returns how many times `onAnswer` will be called once everything has answered.
 */
interface User {
  i: number;
  send(j: number, id: string, content: string): Promise<unknown>;
  listen(onAnswer: () => void): number;
  close(): void;
}

function toviraUser(
  i: number,
  token: string,
): { user: User; ready: Promise<void>; client: WireClient } {
  const me = uid(i);
  const c = new WireClient(init.nodes[i % init.nodes.length]!, {
    localAddress: loopbackAddress(i),
  });
  const ready = c.opened.then(() => c.auth(token)).then(() => undefined);
  const user: User = {
    i,
    send: (j, id, content) =>
      c.write(`conversations/${cid(j)}/messages/${id}`, messageDoc(id, me, content)),
    listen(onAnswer) {
      // The first frame answers the listen (a refusal too: it is logged, not waited for).
      const frames = () => {
        // Each listen gets its own flag, so later changes on it are not counted as further
        // answers.
        let seen = false;
        return (f: ServerFrame) => {
          if (!seen) onAnswer();
          seen = true;
          if (f.t === 'error' || f.t === 'closed')
            console.error(`listen of ${me}: ${f.error.message}`);
          // A change without data passes undefined, which `delivered` drops.
          if (f.t === 'changes')
            for (const ch of f.changes) delivered(ch.data?.['content'], ch.data?.['sender'], me);
        };
      };
      c.listen({ doc: `users/${me}` }, frames());
      c.listen(
        {
          query: {
            collection: `users/${me}/conversations`,
            where: [{ field: 'status', op: '==', value: 1 }],
          },
        },
        frames(),
      );
      for (const j of byUser[i]!) c.listen({ query: messagesQuery(j) }, frames());
      // The user document, the conversations list and one per conversation: 10 for a user with 8
      // conversations.
      return 2 + byUser[i]!.length;
    },
    close: () => c.close(),
  };
  return { user, ready, client: c };
}

function floorUser(i: number): { user: User; ready: Promise<void> } {
  const me = uid(i);
  const ws = new WebSocket(`${init.nodes[0]!.replace(/^http/, 'ws')}/`, {
    localAddress: loopbackAddress(i),
    perMessageDeflate: false,
  });
  // Sends waiting for their acknowledgement, by message id; the entry goes when the ack arrives.
  const acks = new Map<string, () => void>();
  let onSubscribed: (() => void) | null = null;
  ws.on('message', (raw: Buffer) => {
    const f = JSON.parse(raw.toString()) as { t: string; id?: string; m?: Record<string, unknown> };
    if (f.t === 'ack') {
      acks.get(f.id!)?.();
      acks.delete(f.id!);
    } else if (f.t === 'msg') {
      delivered(f.m!['content'], f.m!['sender'], me);
    } else if (f.t === 'subscribed') {
      onSubscribed?.();
    }
  });
  // An 'error' event without a listener would throw and end the whole generator. Failures while
  // connecting still reject `ready` through the handler below.
  ws.on('error', () => undefined);
  const ready = new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  const user: User = {
    i,
    send: (j, id, content) =>
      new Promise<void>((done) => {
        acks.set(id, done);
        ws.send(JSON.stringify({ t: 'send', id, c: cid(j), m: messageDoc(id, me, content) }));
      }),
    listen(onAnswer) {
      onSubscribed = onAnswer;
      ws.send(JSON.stringify({ t: 'sub', c: byUser[i]!.map(cid) }));
      // One frame subscribes to all conversations, so a single answer is expected.
      return 1;
    },
    close: () => ws.terminate(),
  };
  return { user, ready };
}

/**
 * Filled in range order, so index k is user from + k; `seed` relies on this for `wires`, which
 * stays empty for the floor server.
 */
const users: User[] = [];
const wires: WireClient[] = [];

async function connect(): Promise<void> {
  const readies: Promise<void>[] = [];
  for (let i = init.from; i < init.to; i++) {
    if (init.kind === 'tovira') {
      const u = toviraUser(i, init.tokens[i - init.from]!);
      users.push(u.user);
      wires.push(u.client);
      readies.push(u.ready);
    } else {
      const u = floorUser(i);
      users.push(u.user);
      readies.push(u.ready);
    }
  }
  await Promise.all(readies);
}

/** Profiles of this driver's users, then the conversations whose first participant is one of them. */
async function seed(step: 'users' | 'conversations'): Promise<void> {
  const w = init.world;
  if (step === 'users') {
    await Promise.all(wires.map((c, k) => seedUser(c, init.from + k)));
    return;
  }
  const jobs: Promise<void>[] = [];
  for (let j = 0; j < conversationCount(w); j++) {
    const [a, b] = participants(w, j);
    // Only the driver holding the first participant writes a conversation, so it is seeded once
    // even when the second participant belongs to another driver.
    if (a < init.from || a >= init.to) continue;
    jobs.push(seedConversation(wires[a - init.from]!, cid(j), uid(a), uid(b)));
    // `splice(0)` empties the list while handing it over, so at most 200 seedings are outstanding.
    if (jobs.length >= 200) await Promise.all(jobs.splice(0));
  }
  await Promise.all(jobs);
}

async function listen(): Promise<number> {
  let opened = 0;
  let answered = 0;
  for (const u of users) opened += u.listen(() => answered++);
  const t0 = performance.now();
  while (answered < opened) {
    if (performance.now() - t0 > 180_000)
      throw new Error(`only ${answered} of ${opened} listens answered`);
    await sleep(20);
  }
  return opened;
}

/** Sends `rate` messages per second for `seconds`, open loop (never waiting for acks), bounded in flight. */
async function runLoad(rate: number, seconds: number, start: number): Promise<RunResult> {
  run = { start, at: [], lat: [] };
  // Two seconds' worth of sending, but at least 500: a rate of 50 allows 500, a rate of 400 allows
  // 800.
  const maxInFlight = Math.max(500, rate * 2);
  let sent = 0;
  let acked = 0;
  let ackedInTime = 0;
  let errors = 0;
  let inFlight = 0;
  let saturated = false;
  let seq = 0;
  const end = start + seconds * 1000;
  // All drivers get the same start, slightly in the future, so their windows coincide.
  while (start > now()) await sleep(1);
  while (now() < end) {
    // Computed from elapsed time, so a late wake-up catches up: at rate 50, 130 ms in, 6 messages
    // should be out; with 4 sent, 2 are due. Messages held back by the limit stay due.
    const due = Math.floor((rate * (now() - start)) / 1000) - sent;
    for (let k = 0; k < due; k++) {
      if (inFlight >= maxInFlight) {
        saturated = true;
        break;
      }
      sent++;
      inFlight++;
      sendOne(++seq).then(
        () => {
          inFlight--;
          acked++;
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
  // Gives late acknowledgements up to five seconds, then lets deliveries still under way arrive
  // before recording stops.
  const drainBy = now() + 5000;
  while (inFlight > 0 && now() < drainBy) await sleep(5);
  await sleep(200);
  const r = run;
  run = null;
  return { sent, ackedInTime, acked, errors, saturated, at: r.at, lat: r.lat };
}

/** A random message of a random user of this driver, with its send time as content. */
function sendOne(seq: number): Promise<unknown> {
  const u = users[Math.floor(Math.random() * users.length)]!;
  const mine = byUser[u.i]!;
  const j = mine[Math.floor(Math.random() * mine.length)]!;
  // `seq` restarts with each run, so the random suffix keeps ids of successive runs apart.
  const id = `m${init.driver}x${seq.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return u.send(j, id, `t${now()}`);
}

/** `inFlight` loops, each sending its next message once the last is acknowledged. */
async function flood(inFlight: number, seconds: number, start: number): Promise<FloodResult> {
  run = { start, at: [], lat: [] };
  const perSecond = Array.from({ length: seconds }, () => 0);
  const end = start + seconds * 1000;
  let acked = 0;
  let errors = 0;
  let seq = 0;
  while (start > now()) await sleep(1);
  const loop = async () => {
    while (now() < end) {
      try {
        await sendOne(++seq);
        acked++;
        const s = Math.floor((now() - start) / 1000);
        // A write begun before the end may be acknowledged after it: in a 5 s run, an ack at 2.4 s
        // counts in second 2, one at 5.1 s only in `acked`.
        if (s < seconds) perSecond[s]!++;
      } catch {
        errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: inFlight }, loop));
  await sleep(500);
  const r = run;
  run = null;
  return { perSecond, acked, errors, lat: r.lat };
}

type Command =
  | { t: 'init'; init: DriverInit }
  | { t: 'connect' }
  | { t: 'seed'; step: 'users' | 'conversations' }
  | { t: 'listen' }
  | { t: 'run'; rate: number; seconds: number; start: number }
  | { t: 'flood'; inFlight: number; seconds: number; start: number }
  | { t: 'close' };

// Every answer carries the command's `seq`, by which the parent finds the waiting caller; errors
// travel as text.
process.on('message', (cmd: Command & { seq: number }) => {
  const answer = (work: () => Promise<unknown>) =>
    work().then(
      (result) => process.send!({ seq: cmd.seq, result }),
      (err: Error) => process.send!({ seq: cmd.seq, error: String(err?.stack ?? err) }),
    );
  switch (cmd.t) {
    case 'init':
      init = cmd.init;
      byUser = conversationsByUser(init.world);
      return void answer(async () => null);
    case 'connect':
      return void answer(connect);
    case 'seed':
      return void answer(() => seed(cmd.step));
    case 'listen':
      return void answer(listen);
    case 'run':
      return void answer(() => runLoad(cmd.rate, cmd.seconds, cmd.start));
    case 'flood':
      return void answer(() => flood(cmd.inFlight, cmd.seconds, cmd.start));
    case 'close':
      for (const u of users) u.close();
      // The parent's `close` waits for this exit, not for the answer.
      return void answer(async () => null).then(() => process.exit(0));
  }
});
