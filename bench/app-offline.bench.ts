// app_offline_start_ms: reloading the signed-in app after its first visit with the backend
// stopped, until the profile shows the user's name from the phone's copy; headless Chromium,
// median of several reloads.
import WebSocket from 'ws';
import { newUserDocument } from '../src/app/new-user';
import { createBackendClient, memorySessionStore } from '@tovira/client';
import { launchChromium, startAppServer } from './app-build';

const RUNS = 9;
const UID = 'benchOfflineUser';
const PHONE = '+919800000077';

async function main(): Promise<void> {
  const app = await startAppServer();
  const { server } = app;
  const browser = await launchChromium();

  try {
    // The backend issues a token for a fixed uid, and the resulting session object serves twice:
    // the Node client below writes the profile with it, and the browser later starts signed in
    // with it.
    const res = await fetch(`${server.url}/test/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: UID, phone: PHONE }),
    });
    const { token } = (await res.json()) as { token: string };
    const session = { token, uid: UID, phoneNumber: PHONE };
    const client = createBackendClient({
      baseUrl: server.url,
      WebSocket,
      sessionStore: memorySessionStore(session),
    });
    const path = `users/${UID}`;
    await client.db.set(path, newUserDocument(UID, PHONE));
    await client.db.update(path, {
      first_name: 'Nila',
      last_name: 'Rao',
      user_name: 'Nila Rao',
      status: 1,
      complete_steps: 1,
    });
    client.close();

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // An init script runs before the page's own scripts on each navigation, so the app finds the
    // session at its first visit and again at each reload.
    await context.addInitScript(
      (value) => localStorage.setItem('tovira.session', value),
      JSON.stringify(session),
    );
    const page = await context.newPage();
    // Returning false keeps the poll going. performance.now() counts from the start of the current
    // navigation, so the value returned is already the load time and needs no subtraction.
    const profileShown = () =>
      page.waitForFunction(
        () => {
          const name = document.querySelector('page-profile .user-name');
          return name?.textContent?.trim() === 'Nila Rao' && name.getBoundingClientRect().height > 0
            ? performance.now()
            : false;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
    // The first visit, online: the service worker keeps the app and its configuration.
    await page.goto(server.url);
    await profileShown();
    // A ready worker may not have stored the configuration yet, so this polls until that cache
    // holds an entry: 300 tries 100 ms apart, about 30 s, then it throws.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 300; i++) {
        const names = await caches.keys();
        const config = names.find((k) => k.includes(':data:config:cache'));
        if (config && (await (await caches.open(config)).keys()).length > 0) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('The service worker did not keep the app');
    });

    // Stopping comes after the cache check and before the first timed reload, so every measured
    // start runs without the backend.
    await app.stop();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Waiting only for the commit replaces the old document, so its profile cannot satisfy the
      // check, and polling starts early.
      await page.reload({ waitUntil: 'commit' });
      times.push(Number(await (await profileShown()).jsonValue()));
    }
    await context.close();
    times.sort((a, b) => a - b);
    console.log(`runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    // With 9 sorted runs the index is floor(4.5) = 4, the fifth value.
    console.log(`BENCH app_offline_start_ms=${times[Math.floor(times.length / 2)].toFixed(0)}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
