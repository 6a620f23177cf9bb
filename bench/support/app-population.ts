// The live-delivery population, on the app's own client: every user signed in from a loopback
// address of its own (so the per-address caps see many devices), with its user document, its
// conversations list and the message streams of its conversations open.
import WebSocket from 'ws';
import {
  createBackendClient,
  memorySessionStore,
  type BackendClient,
  type DocSnapshot,
  type WebSocketConstructor,
} from '@tovira/client';
import { mintToken } from './backend-process';
import {
  cid,
  conversationCount,
  nodeOf,
  participants,
  phone,
  seedWorld,
  uid,
  type Nodes,
  type World,
} from './chat-world';
import { loopbackAddress } from './wire-client';

function fromAddress(localAddress: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
}

/**
 * Seeds the world, connects one client per user (signed in on its node) and resolves once every
 * listen has answered.
 */
export async function openAppPopulation(
  nodes: Nodes,
  world: World,
  /**
   * Every delivery of every message stream, with the user whose stream it is (a sender's own
   * stream shows its message at once, from the client's local copy).
   */
  onMessages?: (docs: DocSnapshot[], user: number) => void,
): Promise<BackendClient[]> {
  const tokens: string[] = [];
  for (let i = 0; i < world.users; i += 50) {
    const batch = Array.from({ length: Math.min(50, world.users - i) }, (_, k) =>
      mintToken(nodeOf(nodes, i + k), uid(i + k), phone(i + k)),
    );
    tokens.push(...(await Promise.all(batch)));
  }
  await seedWorld(nodes, world, tokens);

  let opened = 0;
  let answered = 0;
  /** Counts a listen as answered at its first delivery. */
  const counted = <T>(onValue?: (v: T) => void) => {
    opened++;
    let first = true;
    return (v: T) => {
      if (first) answered++;
      first = false;
      onValue?.(v);
    };
  };
  const clients: BackendClient[] = [];
  for (let i = 0; i < world.users; i++) {
    const c = createBackendClient({
      baseUrl: nodeOf(nodes, i),
      WebSocket: fromAddress(loopbackAddress(i)),
      sessionStore: memorySessionStore({ token: tokens[i]!, uid: uid(i), phoneNumber: phone(i) }),
    });
    clients.push(c);
    c.db.watchDoc(`users/${uid(i)}`).subscribe(counted());
    c.db
      .watchQuery({
        collection: `users/${uid(i)}/conversations`,
        where: [{ field: 'status', op: '==', value: 1 }],
      })
      .subscribe(counted());
  }
  for (let j = 0; j < conversationCount(world); j++) {
    for (const p of participants(world, j)) {
      clients[p]!.db.watchQuery({
        collection: `conversations/${cid(j)}/messages`,
        where: [{ field: 'status', op: '==', value: 1 }],
        orderBy: { field: 'date', dir: 'asc' },
      }).subscribe(counted((docs: DocSnapshot[]) => onMessages?.(docs, p)));
    }
  }
  const t0 = performance.now();
  while (answered < opened) {
    if (performance.now() - t0 > 120_000) {
      for (const c of clients) c.close();
      throw new Error(`only ${answered} of ${opened} listens answered`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  console.log(
    `# ${world.users} clients, ${opened} live queries open in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  return clients;
}
