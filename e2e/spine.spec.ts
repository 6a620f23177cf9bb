/*
 * Drives the app through its start, side menu and sign-out, checking which page becomes the root
 * and what the menu then adds to the stack. Tests that need a user create one on the backend, seed
 * its session into the browser and wait for the expected stack before touching the menu. Changes
 * made through the user's Node client reach the open page as live updates, which are observed in
 * the app's local store, the menu header and the stack.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  openMenu,
  openSignedIn,
  readLocalStore,
  shot,
  showMenu,
  stackPages,
  test,
  waitForStack,
} from './support';

const menu = (page: Page) => page.locator('ion-menu');
const menuLines = (page: Page) => menu(page).locator('.menu-lines ion-label');

/** A swipe from the left edge, as a finger would do it. */
async function swipeFromEdge(page: Page): Promise<void> {
  // The press starts 2 px from the left, since only a drag that begins at the edge counts as the
  // menu gesture.
  await page.mouse.move(2, 420);
  await page.mouse.down();
  // Moves in 15 steps, x = 10, 30, … 290, so the page sees a continuous drag rather than one jump.
  for (let x = 10; x <= 300; x += 20) await page.mouse.move(x, 420);
  await page.mouse.up();
}

/** Taps a menu line and waits until the menu has closed. */
async function tapLine(page: Page, title: string): Promise<void> {
  // `hasText` matches a substring and the click needs exactly one match, so `title` must fit a
  // single menu line.
  await menuLines(page).filter({ hasText: title }).click();
  // Callers may go straight on to `showMenu`, which needs a menu that has finished closing.
  await expect(menu(page)).not.toHaveClass(/show-menu/);
}

test('signed out: the login screen is the root and the menu cannot be opened', async ({ page }) => {
  await page.goto('/');
  await waitForStack(page, ['page-login']);
  await expect(page.locator('page-login ion-menu-button')).toHaveCount(0);
  await page.waitForTimeout(300);
  await swipeFromEdge(page);
  // The class is absent before the swipe too, so without this wait the check could pass before a
  // wrongly opening menu shows.
  await page.waitForTimeout(500);
  await expect(menu(page)).not.toHaveClass(/show-menu/);
});

test('signed in with a completed profile: the profile is the root and the menu shows the user', async ({
  page,
  newUser,
}) => {
  const alice = await newUser();
  await openSignedIn(page, alice.session);
  await waitForStack(page, ['page-profile']);
  // Here the swipe that the sign-in screens switch off does open the menu.
  await page.waitForTimeout(300);
  await swipeFromEdge(page);
  await expect(menu(page)).toHaveClass(/show-menu/);

  const header = menu(page).locator('.menu-header');
  await expect(header.locator('h2')).toHaveText('Asha Verma');
  await expect(header.locator('p')).toHaveText(`asha@example.com${alice.session.phoneNumber}`);
  await expect(header.locator('img')).toHaveAttribute('src', 'assets/images/profile.png');
  // An array makes the check cover the number of lines and their order as well as their text.
  await expect(menuLines(page)).toHaveText([
    'Conversations',
    'Match partner',
    'About Us',
    'Logout',
  ]);
  await shot(page, 'menu');
});

test('signed in without a user document: the profile is the root and the menu greets a guest', async ({
  page,
  newUser,
}) => {
  const nobody = await newUser({ profile: 'none' });
  await openSignedIn(page, nobody.session);
  await waitForStack(page, ['page-profile']);
  await openMenu(page);
  await expect(menu(page).locator('.menu-header h2')).toHaveText('Welcome Guest');
  await expect(menu(page).locator('.menu-header p')).toHaveText('Sign in');
  await expect(menuLines(page)).toHaveCount(0);
});

test('signed in with an unfinished profile: the wizard is the root', async ({ page, newUser }) => {
  // 'new' stores the document as the first sign-in writes it, without the completed profile fields
  // that the default adds.
  const fresh = await newUser({ profile: 'new' });
  await openSignedIn(page, fresh.session);
  await waitForStack(page, ['page-create-profile']);
});

test('"Match partner" opens the partner form without a partner and the partner profile with one', async ({
  page,
  newUser,
}) => {
  const alice = await newUser();
  await openSignedIn(page, alice.session);
  await waitForStack(page, ['page-profile']);
  await openMenu(page);
  await tapLine(page, 'Match partner');
  await waitForStack(page, ['page-profile', 'page-add-partner']);

  const partnerId = alice.client.db.newId();
  // Awaited until the server accepts it, so the partner exists before the user document below
  // points to it.
  await alice.client.db.set(`partners/${partnerId}`, {
    first_name: 'ravi',
    middle_name: '',
    last_name: 'kumar',
    user_name: 'ravi kumar',
    mobile: ['919812345678'],
    email: [],
    vrn: [],
    id: '',
    gender: 'male',
    country: { name: 'India', code: '91' },
    uid: alice.session.uid,
  });
  await alice.client.db.update(`users/${alice.session.uid}`, { partnerId });
  // The live user document brings the partner id; the stack stays as it is.
  await expect.poll(async () => (await readLocalStore(page))['user']).toMatchObject({ partnerId });
  // The stack is compared only after the new partner id has reached the local store, so the app
  // has already received the change.
  await expect.poll(() => stackPages(page)).toEqual(['page-profile', 'page-add-partner']);

  // `showMenu` calls the menu's own `open()`, so it does not depend on the partner form having a
  // menu button.
  await showMenu(page);
  await tapLine(page, 'Match partner');
  // The same line now leads elsewhere because of `partnerId`, and its page goes on top of the form
  // instead of replacing it.
  await waitForStack(page, ['page-profile', 'page-add-partner', 'page-partner-profile']);
});

test('a change of the user document refreshes the menu and "user" but not the stack; the header makes the profile the root', async ({
  page,
  newUser,
}) => {
  const alice = await newUser();
  await openSignedIn(page, alice.session);
  await waitForStack(page, ['page-profile']);
  await openMenu(page);
  await tapLine(page, 'About Us');
  await waitForStack(page, ['page-profile', 'page-about']);

  await alice.client.db.update(`users/${alice.session.uid}`, {
    user_name: 'Asha V',
    app_status: 'Busy',
  });
  await expect
    .poll(async () => (await readLocalStore(page))['user'])
    .toMatchObject({ user_name: 'Asha V', app_status: 'Busy' });
  await expect(menu(page).locator('.menu-header h2')).toHaveText('Asha V');
  // A single read is enough here: the store and the header already show the update, so a stack
  // reset caused by it would be expected to show.
  expect(await stackPages(page)).toEqual(['page-profile', 'page-about']);

  await showMenu(page);
  await menu(page).locator('.menu-header').click();
  await waitForStack(page, ['page-profile']);
  await expect(menu(page)).not.toHaveClass(/show-menu/);
});

test('"Logout" empties the local store, signs out and makes the login screen the root', async ({
  page,
  newUser,
}) => {
  const alice = await newUser();
  await openSignedIn(page, alice.session);
  await waitForStack(page, ['page-profile']);
  // Makes sure there is something to empty; otherwise the check for `{}` after the logout could
  // pass on a store that was never filled.
  await expect.poll(async () => Object.keys(await readLocalStore(page))).toContain('user');

  await openMenu(page);
  await tapLine(page, 'Logout');
  await waitForStack(page, ['page-login']);
  await expect.poll(() => readLocalStore(page)).toEqual({});
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tovira.session'))).toBeNull();

  // Signed out for good: a reload stays on the login screen.
  await page.reload();
  // The script from `openSignedIn` runs again on reload, but its sessionStorage flag survives and
  // keeps it from putting the session back.
  await waitForStack(page, ['page-login']);
});

test('"About Us" shows the logo, the version and the copyright', async ({ page, newUser }) => {
  const alice = await newUser();
  await openSignedIn(page, alice.session);
  await waitForStack(page, ['page-profile']);
  await openMenu(page);
  await tapLine(page, 'About Us');
  await waitForStack(page, ['page-profile', 'page-about']);

  const about = page.locator('page-about');
  await expect(about.locator('ion-title')).toHaveText('About');
  await expect(about.locator('.version')).toHaveText('Version 1.1.8');
  await expect(about.locator('.about')).toContainText('Tovira app is a lovers register.');
  await expect(about.locator('.copyright')).not.toBeEmpty();
  await expect(about.locator('img.logo')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load; only a natural width above 0 shows
  // that the logo was decoded.
  expect(
    await about.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await shot(page, 'about');

  await about.locator('ion-back-button').click();
  await waitForStack(page, ['page-profile']);
});
