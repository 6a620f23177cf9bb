// Taking a page's network away and giving it back: HTTP through the browser's offline mode, the
// database socket through a route that can drop it.
import type { BrowserContext, Page, WebSocketRoute } from '@playwright/test';

export interface Network {
  cut(): Promise<void>;
  mend(): Promise<void>;
}

/** Call before the page opens the app, so that its socket goes through the route. */
export async function controlNetwork(page: Page, context: BrowserContext): Promise<Network> {
  let down = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/db$/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    ws.connectToServer();
  });
  return {
    async cut() {
      down = true;
      await context.setOffline(true);
      for (const ws of [...open]) await ws.close();
      open.clear();
    },
    async mend() {
      down = false;
      // The browser's "online" event makes the app reconnect at once.
      await context.setOffline(false);
    },
  };
}

/** Waits until the service worker controls the page and keeps the app's files and its config. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const filled = async (part: string) => {
      const name = (await caches.keys()).find((k) => k.includes(part));
      return name !== undefined && (await (await caches.open(name)).keys()).length > 0;
    };
    for (let i = 0; i < 150; i++) {
      if ((await filled(':assets:app:cache')) && (await filled(':data:config:cache'))) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('The service worker did not keep the app');
  });
}
