// app_first_load_kb: the bytes on the wire (headers and compressed bodies, as Chromium counts
// them) of a first visit to the login screen, until it takes input and the network is quiet;
// headless Chromium against the backend on localhost. The service worker's own fill of its cache
// comes after and is not counted.
import { launchChromium, startAppServer } from './app-build';

async function main(): Promise<void> {
  const app = await startAppServer();
  const { server } = app;
  const browser = await launchChromium();

  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const bytes = new Map<string, number>();
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const login = document.querySelector('page-login');
        const input = login?.querySelector('input');
        return !!login && !!input && !login.classList.contains('ion-page-invisible');
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    await page.waitForLoadState('networkidle');
    let total = 0;
    for (const [id, size] of bytes) {
      total += size;
      console.log(`  ${(size / 1024).toFixed(1).padStart(7)} KiB  ${urls.get(id)}`);
    }
    await context.close();
    console.log(`requests: ${bytes.size}`);
    console.log(`BENCH app_first_load_kb=${(total / 1024).toFixed(1)}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
