// app_login_interactive_ms: opening the app signed out until the login screen takes input, in
// headless Chromium against the backend on localhost; median of several cold page loads.
import { launchChromium, startAppServer } from './app-build';

const RUNS = 9;

async function main(): Promise<void> {
  const app = await startAppServer();
  const { server } = app;
  const browser = await launchChromium();

  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new context each time: no cache, no stored session.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(server.url, { waitUntil: 'commit' });
      // Usable: the login screen is shown (its entry transition done) and its number field exists.
      const handle = await page.waitForFunction(
        () => {
          const login = document.querySelector('page-login');
          const input = login?.querySelector('input');
          if (!login || !input || login.classList.contains('ion-page-invisible')) return false;
          return input.getBoundingClientRect().height > 0 ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push(Number(await handle.jsonValue()));
      await context.close();
    }
    times.sort((a, b) => a - b);
    console.log(`runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`BENCH app_login_interactive_ms=${times[Math.floor(times.length / 2)].toFixed(0)}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
