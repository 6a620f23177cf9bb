// One hostile signed-in user (forked by stall.bench.ts): stores large messages in its own
// conversations, then runs the heavy-read patterns against them. It reads every frame but parses
// none of the large ones, so it costs the server as much and the generator as little as possible.
import type { ServerFrame } from '@tovira/shared/protocol';
import { seedConversation } from './chat-world';
import { largestTaken, writeBig } from './big-messages';
import { RequestError, WireClient, wireTs } from './wire-client';

export interface HostileSetup {
  url: string;
  token: string;
  uid: string;
  /** The other participants of the hostile user's two conversations (any accounts). */
  others: [string, string];
  localAddress: string;
  /** Size of each large message's text, shrunk to the largest the server takes. */
  docBytes: number;
  /** Pattern 1: this many bytes of large messages written while `listens` live queries watch. */
  liveBytes: number;
  listens: number;
  /** Pattern 2: bytes of large messages stored before, then `orQueries` frames of `orGroups`. */
  scanBytes: number;
  orGroups: number;
  orQueries: number;
}

export interface HostileReport {
  docBytes: number;
  writes: number;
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

async function write(c: string, size: number): Promise<string | null> {
  try {
    return await bounded(live().then((w) => writeBig(w, c, setup.uid, size)));
  } catch (err) {
    return err instanceof RequestError ? err.code : String(err);
  }
}

/** Both conversations, the largest message size the server takes, and the data to scan. */
async function prepare(): Promise<{ docBytes: number; stored: number }> {
  const c = await connect();
  await seedConversation(c, C_LIVE, setup.uid, setup.others[0]);
  await seedConversation(c, C_SCAN, setup.uid, setup.others[1]);
  let stored = 0;
  const size = await largestTaken(async (n) => {
    const taken = (await write(C_SCAN, n)) === null;
    if (taken) stored++;
    return taken;
  }, setup.docBytes);
  setup.docBytes = size;
  while (stored < Math.ceil(setup.scanBytes / size)) {
    if ((await write(C_SCAN, size)) !== null) break;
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
  writes: 0,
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
  report.writes = Math.ceil(setup.liveBytes / setup.docBytes);
  for (let n = 0; n < report.writes; n++) {
    const code = await write(C_LIVE, setup.docBytes);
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
