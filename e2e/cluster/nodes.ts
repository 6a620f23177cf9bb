// Users of the cluster scenarios. Sign-in goes through the balancer like the app's, so the code
// may be asked on one node and verified on the other; the codes are read from every node's own
// dev outbox, which only answers requests made to the node itself.
import { test } from '@playwright/test';
import type { CodeResponse, OutboxEntry } from '@tovira/shared/protocol';
import type { UserDocument } from '@tovira/shared/documents';
import {
  baseUrl,
  connectAs,
  createUserDocument,
  randomPhone,
  verifyCode,
  type Session,
  type TestUser,
} from '../support';

/** The nodes behind the balancer (playwright.cluster.config.ts names them). */
function nodeUrls(): string[] {
  const nodes = (test.info().config.metadata as { nodes?: string[] }).nodes;
  if (!nodes?.length) throw new Error('The config names no cluster nodes');
  return nodes;
}

/** The SMS every node sent to `phone`, in no particular order across nodes. */
export async function smsTo(phone: string): Promise<OutboxEntry[]> {
  const outboxes = await Promise.all(
    nodeUrls().map(async (node) => {
      const res = await fetch(`${node}/dev/sms`);
      if (!res.ok) throw new Error(`${node}/dev/sms answered ${res.status}`);
      return (await res.json()) as OutboxEntry[];
    }),
  );
  return outboxes.flat().filter((e) => e.to === phone);
}

/** The code of the SMS to `phone` that arrives after the `seen` ones. */
export async function nextCode(phone: string, seen: number): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const sms = await smsTo(phone);
    if (sms.length > seen) return sms.at(-1)!.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No SMS reached ${phone}`);
}

/** Asks for a code through the balancer and verifies it through the balancer. */
export async function signInThroughBalancer(phone = randomPhone()): Promise<Session> {
  const seen = (await smsTo(phone)).length;
  const res = await fetch(`${baseUrl()}/auth/code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, platform: 'android' }),
  });
  if (!res.ok) throw new Error(`POST /auth/code answered ${res.status}: ${await res.text()}`);
  const { verificationId } = (await res.json()) as CodeResponse;
  return verifyCode(verificationId, await nextCode(phone, seen));
}

/** A signed-in user with a stored profile and a client through the balancer; `close` it. */
export async function clusterUser(changes: Partial<UserDocument>): Promise<TestUser> {
  const session = await signInThroughBalancer();
  const client = connectAs(session);
  return { session, client, doc: await createUserDocument(client, session, changes) };
}
