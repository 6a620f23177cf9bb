// One hostile signed-in user (forked by stall.bench.ts): stores large messages in its own
// conversations, then runs the heavy-read patterns against them. It reads every frame but parses
// none of the large ones, so it costs the server as much and the generator as little as possible.
import type { ServerFrame } from '../../backend/src/protocol';
import { seedConversation } from './chat-world';
import { RequestError, WireClient, wireTs } from './wire-client';

export interface HostileSetup {
  url: string;
  token: string;
  uid: string;
  /** The other participant of the hostile user's conversations (any account). */
  other: string;
  localAddress: string;
  /** Size of each large message's text, shrunk (halving) while the server refuses it. */
  docBytes: number;
  /** Pattern 1: this many large messages written while `listens` live queries watch them. */
  writes: number;
  listens: number;
  /** Pattern 2: bytes of large messages stored before, then `orQueries` frames of `orGroups`. */
  scanBytes: number;
  orGroups: number;
  orQueries: number;
}

export interface HostileReport {
  docBytes: number;
  written: number;
  writeRefusals: Record<string, number>;
  listenAnswers: Record<string, number>;
  queryAnswers: Record<string, number>;
  bytesIn: number;
  reconnects: number;
}

const TIMEOUT_MS = 20_000;
const C_LIVE = 'hostilelive0000000001';
const C_SCAN = 'hostilescan0000000001';

let setup: HostileSetup;
let client: WireClient;
let reconnects = 0;
let bytesBefore = 0;
let seq = 0;

async function connect(): Promise<WireClient> {
  if (client) bytesBefore += client.bytesIn;
  const c = new WireClient(setup.url, { localAddress: setup.localAddress, parseLimit: 64 * 1024 });
  await c.opened;
  await c.auth(setup.token);
  return (client = c);
}

/** The socket, reopened if the server dropped it (as it may drop a reader that falls behind). */
async function live(): Promise<WireClient> {
  if (client.closed) {
    reconnects++;
    return connect();
  }
  return client;
}

function bounded<T>(p: Promise<T>): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, fail) =>
      setTimeout(() => fail(new RequestError('timeout', 'no answer')), TIMEOUT_MS).unref(),
    ),
  ]);
}

function count(tally: Record<string, number>, key: string): void {
  tally[key] = (tally[key] ?? 0) + 1;
}

const messages = (c: string) => `conversations/${c}/messages`;

function bigMessage(size: number) {
  const id = `big${(++seq).toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  return {
    id,
    data: {
      message_id: id,
      type: 0,
      content: 'x'.repeat(size),
      sender: setup.uid,
      date: wireTs(Date.now()),
      status: 1,
      deleteStatus: 0,
    },
  };
}

async function writeBig(c: string, size: number): Promise<string | null> {
  const m = bigMessage(size);
  try {
    await bounded((await live()).write(`${messages(c)}/${m.id}`, m.data));
    return null;
  } catch (err) {
    return err instanceof RequestError ? err.code : String(err);
  }
}

/** Both conversations, and the largest message size the server takes. */
async function prepare(): Promise<{ docBytes: number; stored: number }> {
  const c = await connect();
  for (const conv of [C_LIVE, C_SCAN]) await seedConversation(c, conv, setup.uid, setup.other);
  let size = setup.docBytes;
  while ((await writeBig(C_SCAN, size)) !== null) {
    if (size <= 1024) throw new Error('the server refuses even small messages');
    size = Math.floor(size / 2);
  }
  setup.docBytes = size;
  let stored = 1;
  for (let n = 1; n < Math.ceil(setup.scanBytes / size); n++) {
    if ((await writeBig(C_SCAN, size)) !== null) break;
    stored++;
  }
  return { docBytes: size, stored };
}

/** Opens `n` live queries on the large conversation and waits for each first answer. */
async function openListens(n: number, tally: Record<string, number>): Promise<string[]> {
  const c = await live();
  const ids: string[] = [];
  await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<void>((done) => {
          let first = true;
          const settle = (outcome: string) => {
            if (!first) return;
            first = false;
            clearTimeout(timer);
            count(tally, outcome);
            done();
          };
          const timer = setTimeout(() => settle('timeout'), TIMEOUT_MS).unref();
          void c.gone.then(() => settle('dropped'));
          const id = c.listen(
            {
              query: {
                collection: messages(C_LIVE),
                where: [{ field: 'status', op: '==', value: 1 }],
                orderBy: { field: 'date', dir: 'asc' },
              },
            },
            (f: ServerFrame) =>
              settle(f.t === 'error' || f.t === 'closed' ? `refused ${f.error.code}` : 'answered'),
          );
          ids.push(id);
        }),
    ),
  );
  return ids;
}

const report: HostileReport = {
  docBytes: 0,
  written: 0,
  writeRefusals: {},
  listenAnswers: {},
  queryAnswers: {},
  bytesIn: 0,
  reconnects: 0,
};
let watching: string[] = [];

/** Pattern 1a: live queries on a conversation while it fills with large messages. */
async function liveWrites(): Promise<void> {
  watching = await openListens(setup.listens, report.listenAnswers);
  // One write at a time: each fans out to every live query before the next, as a client would.
  for (let n = 0; n < setup.writes; n++) {
    const code = await writeBig(C_LIVE, setup.docBytes);
    if (code === null) report.written++;
    else count(report.writeRefusals, code);
  }
}

/** Pattern 1b: the same live queries opened again over the filled conversation. */
async function reopen(): Promise<void> {
  const c = await live();
  for (const id of watching) if (!c.closed) c.unlisten(id);
  const again = await openListens(setup.listens, report.listenAnswers);
  const c2 = await live();
  for (const id of again) if (!c2.closed) c2.unlisten(id);
}

/** Pattern 2: one wide OR with a limit of 1 over the stored messages, every group matching all. */
async function wideOr(): Promise<void> {
  for (let n = 0; n < setup.orQueries; n++) {
    const or = Array.from({ length: setup.orGroups }, (_, g) => [
      { field: 'status', op: '==' as const, value: 1 },
      { field: 'date', op: '>' as const, value: wireTs(1000 * (g + 1)) },
    ]);
    try {
      await bounded(
        (await live()).request({
          t: 'query',
          query: { collection: messages(C_SCAN), or, limit: 1 },
        }),
      );
      count(report.queryAnswers, 'answered');
    } catch (err) {
      count(report.queryAnswers, `refused ${err instanceof RequestError ? err.code : String(err)}`);
    }
  }
}

export type Phase =
  'large writes under live queries' | 'live queries reopened' | 'wide OR, limit 1';

const PHASES: Record<Phase, () => Promise<void>> = {
  'large writes under live queries': liveWrites,
  'live queries reopened': reopen,
  'wide OR, limit 1': wideOr,
};

type Command =
  { t: 'prepare'; setup: HostileSetup } | { t: 'phase'; phase: Phase } | { t: 'report' };

async function run(cmd: Command): Promise<unknown> {
  switch (cmd.t) {
    case 'prepare':
      setup = cmd.setup;
      return prepare();
    case 'phase':
      return PHASES[cmd.phase]();
    case 'report':
      return {
        ...report,
        docBytes: setup.docBytes,
        bytesIn: bytesBefore + client.bytesIn,
        reconnects,
      };
  }
}

process.on('message', (cmd: Command) => {
  run(cmd).then(
    (result) => process.send!({ result: result ?? null }),
    (err: Error) => process.send!({ error: String(err?.stack ?? err) }),
  );
});
