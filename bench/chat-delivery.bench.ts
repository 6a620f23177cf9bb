// chat_delivery_browser_p50_ms: user A taps send in one browser context until the bubble is in
// user B's chat in another, through the real backend on localhost; median of 50 messages.
import type { Browser, Page } from 'playwright';
import WebSocket from 'ws';
import type { VerifyResponse } from '@tovira/shared/protocol';
import type { RunningServer } from '@tovira/backend/server';
import { newUserDocument } from '../src/app/new-user';
import { completedProfile } from '../e2e/support/backend';
import {
  createBackendClient,
  memorySessionStore,
  Timestamp,
  type BackendClient,
} from '@tovira/client';
import { buildApp, launchChromium, startAppServer } from './app-build';

const MESSAGES = 50;

type Server = RunningServer;

async function post<T>(server: Server, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused request stops the run here with the path, status and reply text, instead of failing
  // later on a missing field.
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** Signs a fresh number in through the real endpoints and the dev outbox. */
async function signIn(server: Server, phone: string): Promise<VerifyResponse> {
  const { verificationId } = await post<{ verificationId: string }>(server, '/auth/code', {
    phone,
    platform: 'android',
  });
  const outbox = (await (await fetch(`${server.url}/dev/sms`)).json()) as {
    to: string;
    code: string;
  }[];
  // The outbox can hold codes for several numbers, so it is filtered by phone and the last entry
  // is taken as the newest.
  const code = outbox.filter((e) => e.to === phone).at(-1)!.code;
  return post<VerifyResponse>(server, '/auth/verify', { verificationId, code });
}

async function connect(server: Server, session: VerifyResponse): Promise<BackendClient> {
  const client = createBackendClient({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    sessionStore: memorySessionStore(session),
  });
  // Resolves once the client reports this session's uid as signed in, so callers never write
  // before that. Other emissions, such as a null user, are passed over.
  await new Promise<void>((done) => {
    const sub = client.auth.state$.subscribe((u) => {
      if (u?.uid !== session.uid) return;
      // state$ may emit during subscribe() itself, before sub is assigned; the microtask delays
      // the unsubscribe until it is.
      queueMicrotask(() => sub.unsubscribe());
      done();
    });
  });
  return client;
}

async function makeUser(server: Server, phone: string, first: string, last: string) {
  const session = await signIn(server, phone);
  const client = await connect(server, session);
  await client.db.set(`users/${session.uid}`, newUserDocument(session.uid, session.phoneNumber));
  await client.db.update(`users/${session.uid}`, completedProfile(first, last));
  return { session, client };
}

/** Opens the app signed in, then the one conversation from the conversations list. */
async function openChat(server: Server, browser: Browser, session: VerifyResponse): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // The session has to be in localStorage before the app's scripts run, or the app would start
  // signed out.
  await context.addInitScript(
    (value) => localStorage.setItem('tovira.session', value),
    JSON.stringify(session),
  );
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('page-profile').waitFor();
  await page.locator('page-profile ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Conversations' }).click();
  // A Playwright click needs exactly one match, so this relies on the user having a single
  // conversation, which must be stored before the page is opened.
  await page.locator('page-conversations ion-item.conversation').click();
  await page.locator('page-chat ion-textarea textarea').waitFor();
  return page;
}

/** B records when each text first shows as a bubble (a plain script: the page gets it as written). */
const WATCH_BUBBLES = `
  window.seen = {};
  function scan() {
    const now = performance.timeOrigin + performance.now();
    for (const el of document.querySelectorAll('page-chat .bubble .text')) {
      const text = el.textContent || '';
      if (!(text in window.seen)) window.seen[text] = now;
    }
  }
  new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
  scan();
`;

async function sendFrom(page: Page, text: string): Promise<number> {
  await page.locator('page-chat ion-textarea textarea').fill(text);
  // The button becomes enabled only after the app has taken in the filled text; a DOM click on a
  // disabled button would send nothing.
  await page.locator('page-chat ion-button.send:not(.button-disabled)').waitFor();
  return page.evaluate(() => {
    // The time is read inside the page right before the click, so Playwright's own round trip is
    // not counted. Adding timeOrigin turns it into epoch milliseconds, the same scale the other
    // page's bubble watcher uses, so the two can be subtracted.
    const at = performance.timeOrigin + performance.now();
    document.querySelector<HTMLElement>('page-chat ion-button.send')!.click();
    return at;
  });
}

async function main(): Promise<void> {
  // The app is built only when BENCH_STATIC_DIR does not name a directory to serve instead.
  const app = await startAppServer(process.env['BENCH_STATIC_DIR'] ?? buildApp());
  const { server } = app;
  const browser = await launchChromium();
  try {
    const a = await makeUser(server, '+919100000001', 'Asha', 'Verma');
    const b = await makeUser(server, '+919100000002', 'Bina', 'Rao');
    const id = a.client.db.newId();
    const now = Timestamp.now();
    // One id ties three documents together: an entry in each user's list, pointing at the other
    // user, and the shared conversation naming both. All three must exist before openChat looks
    // for the list entry.
    await Promise.all([
      a.client.db.set(`users/${a.session.uid}/conversations/${id}`, {
        conversation_uid: id,
        user_uid: b.session.uid,
        created_at: now,
        messages_read: 0,
        type: 0,
        status: 1,
      }),
      a.client.db.set(`users/${b.session.uid}/conversations/${id}`, {
        conversation_uid: id,
        user_uid: a.session.uid,
        created_at: now,
        messages_read: 0,
        type: 0,
        status: 1,
      }),
      a.client.db.set(`conversations/${id}`, {
        users: [a.session.uid, b.session.uid],
        created_at: now,
        type: 0,
      }),
    ]);

    const [aPage, bPage] = await Promise.all([
      openChat(server, browser, a.session),
      openChat(server, browser, b.session),
    ]);
    // The watcher lives in the page's window and would be lost on a navigation, so it goes in once
    // B's chat is open and before anything is sent.
    await bPage.evaluate(WATCH_BUBBLES);
    // The lookup is undefined, and so keeps waiting, until the watcher has recorded the text. The
    // result is the time recorded in the page, so a late poll does not lengthen the measured
    // delivery. A text that does not show within 10 s fails the run.
    const seenAt = (text: string) =>
      bPage
        .waitForFunction(
          (t) => (window as unknown as { seen: Record<string, number> }).seen[t],
          text,
          { timeout: 10_000 },
        )
        .then((h) => h.jsonValue());

    // One unmeasured message goes through first, so that first-use costs on either side stay out
    // of the figures.
    await sendFrom(aPage, 'warm up');
    await seenAt('warm up');
    const times: number[] = [];
    for (let i = 1; i <= MESSAGES; i++) {
      // Each text must be unique, because the watcher keeps only the first time it sees one; a
      // repeated text would return the earlier time.
      const text = `bench ${i}`;
      const sent = await sendFrom(aPage, text);
      // The next message is sent only after this one has been seen, so deliveries are measured one
      // at a time and never queue behind each other.
      times.push(Number(await seenAt(text)) - sent);
    }
    times.sort((x, y) => x - y);
    // For 50 messages this averages indexes 24 and 25, the two middle values; for an odd count
    // both indexes would be the same. The p90 below takes index 45, the 46th of 50.
    const median = (times[(MESSAGES - 1) >> 1] + times[MESSAGES >> 1]) / 2;
    const p90 = times[Math.floor(0.9 * MESSAGES)];
    console.log(
      `delivery: min ${times[0].toFixed(1)} p50 ${median.toFixed(1)} p90 ${p90.toFixed(1)} max ${times.at(-1)!.toFixed(1)} ms`,
    );
    console.log(`BENCH chat_delivery_browser_p50_ms=${median.toFixed(1)}`);
    // The success path does not call process.exit, so the clients' open sockets have to be closed
    // for Node to end by itself.
    a.client.close();
    b.client.close();
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
