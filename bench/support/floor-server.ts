// The floor: the least a chat server on this stack can do with the backend's durability (WAL,
// synchronous=NORMAL) — insert each message, acknowledge it, fan it out to subscribed sockets.
import type BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

// The backend package's copy of the driver, the very one the backend runs on.
const Database = createRequire(resolve(__dirname, '../../backend/package.json'))(
  'better-sqlite3',
) as typeof BetterSqlite3;

const [dir, port] = [process.argv[2]!, Number(process.argv[3])];
const db = new Database(join(dir, 'floor.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(
  'CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY, conv TEXT NOT NULL, body TEXT NOT NULL)',
);
const insert = db.prepare('INSERT INTO messages (id, conv, body) VALUES (?, ?, ?)');
const subscribers = new Map<string, Set<WebSocket>>();

const wss = new WebSocketServer({ port, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws) => {
  const mine: string[] = [];
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as {
      t: string;
      id: string;
      c: string | string[];
      m: unknown;
    };
    if (f.t === 'sub') {
      for (const c of f.c as string[]) {
        mine.push(c);
        let set = subscribers.get(c);
        if (!set) subscribers.set(c, (set = new Set()));
        set.add(ws);
      }
      ws.send('{"t":"subscribed"}');
    } else if (f.t === 'send') {
      const body = JSON.stringify(f.m);
      insert.run(f.id, f.c, body);
      ws.send(`{"t":"ack","id":${JSON.stringify(f.id)}}`);
      const frame = `{"t":"msg","c":${JSON.stringify(f.c)},"m":${body}}`;
      for (const s of subscribers.get(f.c as string) ?? []) s.send(frame);
    }
  });
  ws.on('close', () => {
    for (const c of mine) subscribers.get(c)?.delete(ws);
  });
});
wss.on('listening', () => console.log('floor listening'));
