/*
 * Drives the built app against the isolated backend to check when the update notice appears and
 * how firmly it blocks the screen. Each test first writes the version record through the operator
 * command, then loads the page and inspects the notice. The record outlives a test, so every test
 * sets its own before opening the app.
 */
import {
  admin,
  baseUrl,
  expect,
  openSignedIn,
  shot,
  showMenu,
  test,
  waitForStack,
} from './support';
import { expectAccessible } from './accessibility-steps';

// Each test rewrites the one version document of the isolated backend.
test.describe.configure({ mode: 'serial' });

async function setVersion(enable: boolean, minimum: string, url: string): Promise<void> {
  await admin(
    'version',
    'set',
    'ios',
    '--enable',
    String(enable),
    '--minimum',
    minimum,
    '--url',
    url,
  );
}

const notice = 'app-update-notice';

test('an enabled record with another minimum covers the app, and "Update" opens its url', async ({
  page,
  newUser,
}) => {
  // Points at the test's own backend, so the popup needs no outside site; the query marks it for
  // the URL check below.
  const storeUrl = `${baseUrl()}/config.json?store=tovira`;
  await setVersion(true, '1.1.7', storeUrl);
  const alice = await newUser();
  await openSignedIn(page, alice.session);
  await waitForStack(page, ['page-profile']);

  await expect(page.locator(notice)).toContainText(
    'New version of Tovira is live now, Please update the app to continue.',
  );
  // Nothing beneath it can be reached, not even an opened menu: the notice takes every tap.
  await showMenu(page);
  // The callback runs in the browser and cannot see `notice`, hence the literal tag name.
  const onTop = await page.evaluate(() =>
    [
      [40, 40],
      [200, 420],
    ].every(([x, y]) => document.elementFromPoint(x, y)?.closest('app-update-notice') !== null),
  );
  expect(onTop).toBe(true);
  await expect(page.locator(`${notice} ion-button`)).toHaveText(['Update']);
  await shot(page, 'update-notice');

  // The popup wait starts before the click, or a fast popup could be missed.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.locator(`${notice} ion-button`).click(),
  ]);
  await popup.waitForURL(/store=tovira/);
  await expect(page.locator(notice)).toBeVisible();
});

test('the notice passes the accessibility scan and holds the keyboard', async ({
  page,
  newUser,
}) => {
  await setVersion(true, '1.1.7', 'https://store.example/tovira');
  const alice = await newUser();
  await openSignedIn(page, alice.session);
  await waitForStack(page, ['page-profile']);
  await expect(page.locator(notice)).toBeVisible();
  await expectAccessible(page, 'update-notice');
  // The screen beneath is inert: Tab reaches the notice's button and nothing else.
  const focused: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    focused.push(
      await page.evaluate(() => {
        const at = document.activeElement;
        if (!at || at === document.body) return 'body';
        return at.closest('app-update-notice') ? 'notice' : at.tagName.toLowerCase();
      }),
    );
  }
  // Without this, four presses that all left focus on the body would pass the next check.
  expect(focused).toContain('notice');
  expect(focused.filter((f) => f !== 'notice' && f !== 'body')).toEqual([]);
});

test.describe('no notice', () => {
  // The first case enables the record with 1.1.8, whereas 1.1.7 brings up the notice above; the
  // second has another minimum but is disabled.
  for (const [enable, minimum] of [
    [true, '1.1.8'],
    [false, '0.9.0'],
  ] as const) {
    test(`enable ${enable}, minimum ${minimum}`, async ({ page }) => {
      await setVersion(enable, minimum, 'https://store.example/tovira');
      await page.goto('/');
      await waitForStack(page, ['page-login']);
      // A count of zero holds at once, so a late notice gets a second to appear first.
      await page.waitForTimeout(1000);
      await expect(page.locator(notice)).toHaveCount(0);
    });
  }
});
