/*
 * Drives the phone sign-in flow in a real browser: a number is typed, the texted code is read back
 * from the backend's outbox, and the code leads either to the profile wizard or straight to the
 * profile. The helpers at the top are chained by the tests: askForCode loads the app and returns
 * the code of the SMS it caused, enterCode submits one, and fillPersonalStep completes the
 * wizard's form. Results are checked on the screen and, where data is saved, in the user's
 * document, read through a separate client that uses the session in the page's localStorage. A
 * fresh random number per test keeps their outbox counts apart.
 */
import type { Page } from '@playwright/test';
import { Paths } from '@tovira/shared/collections';
import type { UserDocument } from '@tovira/shared/documents';
import { ErrorMessages } from '../src/app/messages';
import {
  connectAs,
  expect,
  randomPhone,
  readLocalStore,
  readOutbox,
  shot,
  test,
  waitForStack,
  type Session,
} from './support';
import { waitForOfflineShell } from './offline-steps';

const WRONG_CODE = 'The code is wrong or has expired. Check the SMS or ask for a new code.';

/**
 * The page stack keeps earlier screens in the DOM, for example page-login under page-verification,
 * so each lookup starts from its own screen's element. A bare "ion-input input" could match fields
 * of two screens at once.
 */
const login = (page: Page) => page.locator('page-login');
const verification = (page: Page) => page.locator('page-verification');
const wizard = (page: Page) => page.locator('page-create-profile');
const profile = (page: Page) => page.locator('page-profile');
const resendButton = (page: Page) => verification(page).locator('ion-button.resend');
/** The whole seconds the resend label shows. */
async function secondsLeft(page: Page): Promise<number> {
  // Missing text becomes an empty string, which fails the pattern below. Any label other than "<n>
  // Seconds", including the unlocked "Resend", therefore throws with the text it found instead of
  // yielding NaN.
  const label = (await resendButton(page).textContent())?.trim() ?? '';
  const match = /^(\d+) Seconds$/.exec(label);
  if (!match) throw new Error(`The resend button reads "${label}"`);
  return Number(match[1]);
}

/** The code of the next SMS to `phone` after the `seen` ones already there. */
async function nextCode(phone: string, seen: number): Promise<string> {
  // The caller must take `seen` before triggering the SMS. With one message already there, this
  // waits for a second; a count taken too late would wait for a message that never comes, and one
  // taken too low would accept an old code.
  await expect
    .poll(async () => (await readOutbox()).filter((e) => e.to === phone).length)
    .toBeGreaterThan(seen);
  // Takes the last entry for this number, which relies on the outbox listing messages in the order
  // they were sent.
  return (await readOutbox()).filter((e) => e.to === phone).at(-1)!.code;
}

async function smsCount(phone: string): Promise<number> {
  return (await readOutbox()).filter((e) => e.to === phone).length;
}

/** Login screen: types the number (digits after "+") and asks for a code; waits for the verification screen. */
async function askForCode(page: Page, phone: string): Promise<string> {
  // Counted before the button is pressed, so the SMS this call causes is the one that raises the
  // count.
  const seen = await smsCount(phone);
  await page.goto('/');
  await waitForStack(page, ['page-login']);
  // Drops the leading "+", since the field takes digits only; the prompt checked below shows the
  // number with it.
  await login(page).locator('ion-input input').fill(phone.slice(1));
  await login(page).getByRole('button', { name: 'Send OTP' }).click();
  await waitForStack(page, ['page-login', 'page-verification']);
  await expect(verification(page).locator('.prompt')).toHaveText(
    `Please verify ${phone} to continue.`,
  );
  return nextCode(phone, seen);
}

/**
 * Does not wait for any outcome, because callers use it for accepted codes, a refused code and a
 * request made offline. Each caller checks its own result.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  await verification(page).locator('ion-input input').fill(code);
  await verification(page).getByRole('button', { name: 'Verify' }).click();
}

/** The signed-in user's stored document, read with the session the app keeps. */
async function storedUser(page: Page): Promise<UserDocument | null> {
  // The page must already be signed in: without a stored session the parse gives null and there is
  // no uid to read.
  const session = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('tovira.session'))) ?? 'null',
  ) as Session;
  // Opens a client of its own on each call and closes it even if the read fails, so polling this
  // function does not pile up connections.
  const client = connectAs(session);
  try {
    return await client.db.get<UserDocument>(Paths.user(session.uid));
  } finally {
    client.close();
  }
}

/** The personal step, filled as a person types it (lower-case names get their capital). */
async function fillPersonalStep(page: Page): Promise<string> {
  const step = wizard(page).locator('form.personal-step');
  const inputs = step.locator('ion-input input');
  // Typed key by key, not set in one go, so the capitalising of the first letter is tested against
  // real input events.
  await inputs.nth(0).pressSequentially('anne');
  await inputs.nth(1).pressSequentially('s');
  await expect(inputs.nth(0)).toHaveValue('Anne');
  await expect(inputs.nth(1)).toHaveValue('S');

  await step.locator('ion-select').click();
  await page.locator('ion-popover ion-radio').filter({ hasText: 'Female' }).click();
  // The popover must be gone before the next click, or it could still cover the form.
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await step.locator('.dob-item').click();
  const picker = page.locator('ion-modal.dob-modal ion-datetime');
  await expect(picker).toBeVisible();
  // Every day after today minus 3650 days is disabled, and so is the way to later months.
  const max = await picker.evaluate((el) => (el as HTMLIonDatetimeElement).max);
  expect(max).toBe(latestBirthDay());
  // The calendar lives in the component's shadow root, so its state is gathered inside the page
  // and returned as plain values. `max` is passed in because the callback cannot see variables of
  // the test process.
  const offered = await picker.evaluate((el, latest) => {
    const root = el.shadowRoot!;
    // The second month element is taken as the one on display, as the component also renders its
    // neighbours; without it the whole root is searched.
    const month = root.querySelector('.calendar-month:nth-child(2)') ?? root;
    const days = Array.from(
      month.querySelectorAll<HTMLButtonElement>('button.calendar-day[data-day]'),
    );
    // Zero padding makes plain string comparison follow date order: "09" sorts before "10", while
    // a bare "9" would sort after it.
    const iso = (b: HTMLButtonElement) =>
      `${b.dataset['year']}-${String(b.dataset['month']).padStart(2, '0')}-${String(b.dataset['day']).padStart(2, '0')}`;
    // If the button is not found, nextMonthDisabled comes out false and the check below fails, so
    // a changed component cannot pass unnoticed.
    const next = root.querySelector<HTMLElement>('.calendar-next-prev ion-button:last-child');
    return {
      laterEnabled: days.filter((b) => iso(b) > latest! && !b.disabled).map(iso),
      latestEnabled: days.some((b) => iso(b) === latest && !b.disabled),
      nextMonthDisabled:
        next?.hasAttribute('disabled') || next?.getAttribute('aria-disabled') === 'true',
    };
  }, max);
  expect(offered).toEqual({ laterEnabled: [], latestEnabled: true, nextMonthDisabled: true });
  await shot(page, 'wizard-dob');
  // Clicks the first enabled day of the displayed month, not the day next to the limit. If the
  // latest allowed day is the 17th, the 1st is chosen; if it is the 1st, the limit itself is. The
  // returned string is what the form and the stored document must show.
  const dayBefore = await picker.evaluate((el) => {
    const days = Array.from(
      el.shadowRoot!.querySelectorAll<HTMLButtonElement>(
        '.calendar-month:nth-child(2) button.calendar-day[data-day]:not([disabled])',
      ),
    );
    const first = days[0];
    first.click();
    return `${first.dataset['year']}-${String(first.dataset['month']).padStart(2, '0')}-${String(first.dataset['day']).padStart(2, '0')}`;
  });
  await picker.getByRole('button', { name: 'Done' }).click();
  // A closed modal can stay in the DOM marked as hidden, so only one without that mark counts as
  // open.
  await expect(page.locator('ion-modal.dob-modal:not(.overlay-hidden)')).toHaveCount(0);
  await expect(step.locator('.dob-value')).toHaveText(dayBefore);
  return dayBefore;
}

/** Today minus 3650 days, "YYYY-MM-DD" in local time. */
function latestBirthDay(): string {
  // setDate accepts a negative day and rolls back through months and years. The local getters
  // matter: toISOString would give the UTC day, which can differ from the calendar's near
  // midnight. Since leap days count, the result falls two or three days later than the same date
  // ten years ago.
  const d = new Date();
  d.setDate(d.getDate() - 3650);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A 1000×700 JPEG made by the browser, for the file chooser. */
async function photoFile(
  page: Page,
  colour: string,
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Only serialisable values can leave the page, so the image travels as base64 text: the part of
  // the data URL after the comma, turned back into bytes below.
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1000;
    canvas.height = 700;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 1000, 700);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, colour);
  return { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

test('a new number: code, wizard with "Skip", personal details, and the profile with the stored document', async ({
  page,
}) => {
  const phone = randomPhone();
  await page.goto('/');
  await waitForStack(page, ['page-login']);
  const botCheck = login(page).locator('#recaptcha-container altcha-widget');
  // Loaded once the number is being typed.
  await expect(botCheck).toHaveCount(0);
  const sendOtp = login(page).getByRole('button', { name: 'Send OTP' });
  // Four inputs that must keep the button locked: 7 digits, 16 digits, 11 digits starting with
  // 800, and 10 digits starting with 0. Each fill replaces the previous value.
  for (const digits of ['9198765', '9198765432101234', '80012345678', '0919876543']) {
    await login(page).locator('ion-input input').fill(digits);
    await expect(sendOtp).toBeDisabled();
  }
  await expect(botCheck).toHaveCount(1);
  await shot(page, 'login');

  // This loads the app again, so nothing typed above carries over into the real request.
  const code = await askForCode(page, phone);
  const resend = resendButton(page);
  await expect(resend).toHaveText('Resend');
  await expect(resend.getByRole('button')).toBeEnabled();
  await verification(page).locator('ion-input input').fill(code);
  await shot(page, 'verification');
  await verification(page).getByRole('button', { name: 'Verify' }).click();

  await waitForStack(page, ['page-create-profile']);
  await expect(wizard(page).locator('.step.active')).toHaveText(/Profile Image/);
  // "Next" is offered only after a photo has been chosen; until then "Skip" is the way on.
  await expect(wizard(page).getByRole('button', { name: 'Next' })).toHaveCount(0);
  await expect(wizard(page).locator('img-preload img')).toHaveAttribute(
    'src',
    'assets/imgs/user-icon.svg',
  );
  await shot(page, 'wizard-photo');
  await wizard(page).getByRole('button', { name: 'Skip' }).click();

  await expect(wizard(page).locator('.step.active')).toHaveText(/Personal/);
  await expect(wizard(page).locator('.step.completed')).toHaveText(/Profile Image/);
  const save = wizard(page).getByRole('button', { name: 'Save' });
  await expect(save).toBeDisabled();
  const dob = await fillPersonalStep(page);
  await shot(page, 'wizard-personal');
  await save.click();

  await waitForStack(page, ['page-profile']);
  await expect(profile(page).locator('.user-name')).toHaveText('Anne S');
  await expect(profile(page).locator('.row-gender')).toContainText('female');
  await expect(profile(page).locator('.row-mobile')).toContainText(phone);
  await expect(profile(page).locator('.row-email')).toHaveCount(0);
  await expect(profile(page).getByRole('button', { name: 'Add Partner' })).toBeVisible();

  const doc = await storedUser(page);
  // Fields not listed here are ignored by this match. The stored image path differs from the
  // placeholder icon the wizard showed, and `dob` is the day picked in the calendar.
  expect(doc).toMatchObject({
    user_image: 'assets/images/profile.png',
    first_name: 'Anne',
    last_name: 'S',
    user_name: 'Anne S',
    email: '',
    gender: 'female',
    dob,
    app_status: "Let's connect!",
    user_type: 0,
    status: 1,
    user_points: 0,
    phone,
    max_file_size: 20,
    verify_account_status: 0,
    is_phone_visible: 0,
    is_autogroup_join: false,
    is_toast_active: true,
    is_verified: false,
    complete_steps: 1,
  });
  expect(doc!.created_at.seconds).toBeGreaterThan(0);
  // Equality is allowed because creation and the last update can fall within the same second.
  expect(doc!.updated_at.seconds).toBeGreaterThanOrEqual(doc!.created_at.seconds);
});

test('a new number with a photo from the file chooser and "Next"', async ({ page }) => {
  const phone = randomPhone();
  await enterCode(page, await askForCode(page, phone));
  await waitForStack(page, ['page-create-profile']);

  // One round through the photo dialog; both buttons are expected to end in a file chooser in the
  // browser.
  const choose = async (button: string, colour: string) => {
    await wizard(page).locator('.add-photo').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Set Profile Photo');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Do you want to take a photo or choose from your photo gallery?',
    );
    await expect(alert.locator('button.alert-button')).toHaveText([
      'Cancel',
      'Choose from Gallery',
      'Take Photo',
    ]);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser event.
    const chooser = page.waitForEvent('filechooser');
    await alert.getByRole('button', { name: button }).click();
    await (await chooser).setFiles(await photoFile(page, colour));
    // The alert leaves after the choice; until it has, a second one would stand beside it.
    await expect(alert).toHaveCount(0);
  };

  await choose('Choose from Gallery', '#c04040');
  const next = wizard(page).getByRole('button', { name: 'Next' });
  await expect(next).toBeVisible();
  const shown = wizard(page).locator('img-preload img');
  // The slashes of the storage path are encoded as %2F, and the doubled one is an empty path
  // segment: images/register//, then eight letters or digits.
  await expect(shown).toHaveAttribute(
    'src',
    /\/storage\/o\/images%2Fregister%2F%2F[A-Za-z0-9]{8}\.jpg\?token=/,
  );
  const first = await shown.getAttribute('src');
  await shot(page, 'wizard-photo-chosen');

  // A second photo replaces the first.
  await choose('Take Photo', '#4040c0');
  // Waits for the second upload to be shown; reading the address earlier could return the first
  // photo's.
  await expect(shown).not.toHaveAttribute('src', first!);
  const url = (await shown.getAttribute('src'))!;
  // Scaled into 384×384 with its aspect kept, and stored as a JPEG.
  const photo = await page.evaluate(async (src) => {
    const res = await fetch(src);
    const img = new Image();
    img.src = URL.createObjectURL(await res.blob());
    await img.decode();
    return {
      type: res.headers.get('content-type'),
      width: img.naturalWidth,
      height: img.naturalHeight,
    };
  }, url);
  // The longer side sets the scale: 384 / 1000 = 0.384, and 700 × 0.384 = 268.8, rounded to 269.
  expect(photo).toEqual({ type: 'image/jpeg', width: 384, height: 269 });

  await next.click();
  await expect(wizard(page).locator('.step.active')).toHaveText(/Personal/);
  // Polled because the step can change before the write is visible. It also shows that the photo
  // is stored before "Save" is pressed.
  await expect.poll(async () => (await storedUser(page))?.user_image).toBe(url);
  await fillPersonalStep(page);
  await wizard(page).getByRole('button', { name: 'Save' }).click();
  await waitForStack(page, ['page-profile']);
  await expect(profile(page).locator('img.photo')).toHaveAttribute('src', url);
  expect(await storedUser(page)).toMatchObject({ user_image: url, status: 1, complete_steps: 1 });
});

test('a returning user with a completed profile lands on the profile', async ({
  page,
  newUser,
}) => {
  const phone = randomPhone();
  // Registers the number beforehand, so the same code entry that opened the wizard for new numbers
  // now leads past it.
  await newUser({ phone });
  await enterCode(page, await askForCode(page, phone));
  await waitForStack(page, ['page-profile']);
  await expect(profile(page).locator('.user-name')).toHaveText('Asha Verma');
  const store = await readLocalStore(page);
  expect(store['user']).toMatchObject({ user_name: 'Asha Verma', status: 1, phone });
});

test('a wrong code shows the backend text for 7 s and the right one then signs in', async ({
  page,
}) => {
  // Installed before askForCode loads the app, so that the page's timers are created on the
  // controlled clock.
  await page.clock.install();
  const phone = randomPhone();
  const code = await askForCode(page, phone);
  // Guarantees a mismatch even when the real code happens to be 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  // The toast's 7 s run from the end of its opening animation.
  await page.evaluate(() =>
    document.addEventListener(
      'ionToastDidPresent',
      () => ((window as unknown as { toastShownAt: number }).toastShownAt = Date.now()),
      { once: true },
    ),
  );
  await enterCode(page, wrong);
  const toast = page.locator('ion-toast').filter({ hasText: WRONG_CODE });
  await expect(toast).toBeVisible();
  // The toast can count as visible while it is still sliding in; the event listened for above
  // marks the end of that animation.
  await page.waitForFunction(() => 'toastShownAt' in window);
  await shot(page, 'verification-wrong-code');
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  // Hold the page's clock so that only the test moves it on.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
  const shownFor =
    now +
    1 -
    (await page.evaluate(() => (window as unknown as { toastShownAt: number }).toastShownAt));
  await page.clock.runFor(6900 - shownFor);
  await expect(toast).toBeVisible();
  await page.clock.runFor(200);
  await page.clock.resume();
  await expect(toast).toHaveCount(0);

  await waitForStack(page, ['page-login', 'page-verification']);
  // The first code is used again: one wrong attempt must neither use it up nor leave the
  // verification screen.
  await enterCode(page, code);
  await waitForStack(page, ['page-create-profile']);
});

test('"Resend" sends a new code and stays locked for 120 s, counting down', async ({ page }) => {
  await page.clock.install();
  const phone = randomPhone();
  await askForCode(page, phone);
  const resend = resendButton(page);
  // The bot check solves its next challenge by itself; wait for it so the resend is not held up.
  await page.waitForFunction(
    () =>
      (
        document.querySelector('page-verification altcha-widget') as unknown as {
          getState?(): string;
        }
      )?.getState?.() === 'verified',
  );
  // The first SMS is already in this count, so nextCode waits for the resent one.
  const seen = await smsCount(phone);
  await resend.click();
  await expect(resend.getByRole('button')).toBeDisabled();
  const code = await nextCode(phone, seen);

  // The page's clock also runs by itself meanwhile, so the countdown is read within a few seconds.
  await page.clock.runFor(1000);
  await expect(resend).toHaveText(/^\s*\d+ Seconds\s*$/);
  // At most 119 should remain after the one second run here; the bound leaves room for real time
  // passing during the SMS lookup.
  expect(await secondsLeft(page)).toBeGreaterThan(110);
  await page.clock.runFor(60_000);
  // 120 - 1 - 60 leaves 59 at most. Real time can only lower it, hence an upper limit here and a
  // looser lower one next.
  await expect.poll(() => secondsLeft(page)).toBeLessThanOrEqual(59);
  expect(await secondsLeft(page)).toBeGreaterThan(50);
  await expect(resend.getByRole('button')).toBeDisabled();
  await shot(page, 'verification-resend-lock');
  // The forced time is now 1 + 60 + 50 = 111 s, so the lock should have up to 9 s left. The next
  // 10 s bring it to 121 s, past the end whatever real time has added.
  await page.clock.runFor(50_000);
  await expect(resend.getByRole('button')).toBeDisabled();
  await page.clock.runFor(10_000);
  await expect(resend).toHaveText('Resend');
  await expect(resend.getByRole('button')).toBeEnabled();

  // The resent code belongs to the new verification id.
  await enterCode(page, code);
  await waitForStack(page, ['page-create-profile']);
});

test('"Wrong number?" goes back to the login screen', async ({ page }) => {
  await askForCode(page, randomPhone());
  await verification(page).getByRole('button', { name: 'Wrong number?' }).click();
  await waitForStack(page, ['page-login']);
});

test.describe('offline', () => {
  // The offline part depends on the app's service worker, so workers are allowed for this group.
  test.use({ serviceWorkers: 'allow' });

  test('without a network, asking for a code and verifying one say the server cannot be reached', async ({
    page,
    context,
  }) => {
    // Evaluated afresh at each use, so it covers the messages of both failed requests below.
    const unreachable = page
      .locator('ion-toast')
      .filter({ hasText: ErrorMessages.server_unreachable });
    // Requested while still online: a real code is in hand, and only its verification meets the
    // lost network.
    const code = await askForCode(page, randomPhone());
    // Once the service worker runs the page, it answers offline requests with a bare 504.
    await waitForOfflineShell(page);
    // Must follow the wait above, so that the worker is already in charge of the page when the
    // network goes.
    await context.setOffline(true);
    await enterCode(page, code);
    await expect(unreachable).toBeVisible();
    await shot(page, 'verification-offline');
    // The failed request leaves the user on the verification screen, with no loading overlay
    // blocking it.
    await waitForStack(page, ['page-login', 'page-verification']);
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);

    await verification(page).getByRole('button', { name: 'Wrong number?' }).click();
    await waitForStack(page, ['page-login']);
    await login(page).locator('ion-input input').fill(randomPhone().slice(1));
    await login(page).getByRole('button', { name: 'Send OTP' }).click();
    // Two at once: the toast from the failed verification must still be in the page when the login
    // screen adds its own, so a long delay between the two attempts would break this count.
    await expect(unreachable).toHaveCount(2);
    await waitForStack(page, ['page-login']);
  });
});
