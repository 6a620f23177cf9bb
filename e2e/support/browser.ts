// Driving the built app in the browser: signing a page in, and looking at its stack and store.
import type { Page } from '@playwright/test';
import type { Session } from './auth';

/**
 * Puts `session` into localStorage "tovira.session" before the app's first load, as a finished
 * sign-in leaves it, then opens the app. Only the first load is seeded, so a sign-out followed by
 * a reload stays signed out.
 */
export async function openSignedIn(page: Page, session: Session, path = '/'): Promise<void> {
  await page.addInitScript((value) => {
    if (sessionStorage.getItem('e2e.seeded')) return;
    localStorage.setItem('tovira.session', value);
    sessionStorage.setItem('e2e.seeded', '1');
  }, JSON.stringify(session));
  await page.goto(path);
}

/** The tag names of the pages on the navigation stack, root first (e.g. ["page-profile"]). */
export function stackPages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-app ion-nav > .ion-page'), (el) =>
      el.tagName.toLowerCase(),
    ),
  );
}

/** Waits until the stack holds exactly `tags`, root first. */
export async function waitForStack(page: Page, tags: string[]): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const now = Array.from(document.querySelectorAll('ion-app ion-nav > .ion-page'), (el) =>
        el.tagName.toLowerCase(),
      );
      return JSON.stringify(now) === JSON.stringify(expected);
    },
    tags,
    { timeout: 10_000 },
  );
}

/** Reads the app's local key-value store (IndexedDB "tovira", store "kv") as a plain object. */
export function readLocalStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('tovira');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kv')) return resolve({});
          const out: Record<string, unknown> = {};
          const cursor = db.transaction('kv').objectStore('kv').openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(out);
            out[String(c.key)] = c.value;
            c.continue();
          };
        };
      }),
  );
}

/** Opens the side menu by its menu button and waits until it is shown. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  await page.locator('ion-menu .menu-header').waitFor({ state: 'visible' });
}

/** A phone-size screenshot into the directory $E2E_SHOTS, when it is set (for looking at screens). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env['E2E_SHOTS'];
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * Opens the side menu from any screen (also those without a menu button), as a swipe would.
 * Call it while the menu is closed: after a tap on a line, first wait for the menu to close
 * (the class "show-menu" goes), since a closing menu still counts as open.
 */
export async function showMenu(page: Page): Promise<void> {
  await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
  await page.evaluate(() =>
    (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open(),
  );
  await page.locator('ion-menu .menu-header').waitFor({ state: 'visible' });
}
