/*
 * Exercises the edit page's class against mocked providers, without rendering its template.
 * `setup` builds the page, waits for the prefill and hands back the mocks along with helpers that
 * press alert buttons or choose how an alert is dismissed. The tests then call the page's methods
 * directly and check the form, the signals and the calls made to the mocks. They cover the
 * prefill, saving, the photo and account deletion, including what happens when a write is
 * rejected.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import type { UserDocument } from '@tovira/shared/documents';
import { ProfileMessages } from '../../app/messages';
import { NavigationService } from '../../app/navigation.service';
import { Timestamp } from '@tovira/shared/documents';
import { AccountProvider } from '../../providers/account.provider';
import { AlertProvider } from '../../providers/alert.provider';
import { DataProvider } from '../../providers/data.provider';
import { InsertProvider } from '../../providers/insert.provider';
import { MediaProvider } from '../../providers/media.provider';
import { UserCache } from '../../providers/user-cache.provider';
import { PLACEHOLDER_IMAGE } from '../createProfile/create-profile.page';
import { DELETE_ACCOUNT_TEXTS } from './account-deletion';
import { EditProfilePage } from './edit-profile.page';

/**
 * The part of an alert button the tests use. `handler` is optional because the buttons of the
 * deletion prompt carry just a text and a role.
 */
interface AlertButton {
  text: string;
  handler?: () => void;
}

const INDIA = { name: 'India', code: '91' };
/**
 * The cast lets the fixture list a handful of fields instead of a whole document.
 */
const USER = {
  user_uid: 'uid-1',
  user_image: 'https://files.test/old.jpg',
  first_name: 'Anne',
  last_name: 'Smith',
  user_name: 'Anne Smith',
  email: 'anne@example.com',
  gender: 'female',
  dob: '1995-04-12',
  country: INDIA,
  id: 'P123',
} as UserDocument;

/**
 * Pass null for "no cached user": an undefined argument would trigger the default and bring `USER`
 * back. The `read` mock turns the null into undefined.
 */
async function setup(cached: Partial<UserDocument> | null = USER) {
  // The unused parameter gives the mock a typed argument, so tests can read `mock.calls[0][0]`.
  const insert = { updateProfile: vi.fn(async (_fields: object) => 'success' as const) };
  const media = {
    setTempProfilePhoto: vi.fn<(source: string) => Promise<string | undefined>>(
      async () => 'https://files.test/new.jpg',
    ),
  };
  const alerts = { show: vi.fn(), hide: vi.fn(), showToast: vi.fn() };
  const nav = { pop: vi.fn(async () => undefined) };
  // Collects the options of every alert the page creates, so a test can inspect the latest one
  // with `at(-1)` and press its buttons.
  const shownAlerts: { header?: string; message?: string; buttons: AlertButton[] }[] = [];
  const userCache = {
    read: vi.fn(async () => cached ?? undefined),
    merge: vi.fn(async () => undefined),
  };
  const account = { deleteAccount: vi.fn(async () => undefined) };
  /** The role the next alert is dismissed with. */
  let dismissRole = 'cancel';
  TestBed.configureTestingModule({
    providers: [
      { provide: InsertProvider, useValue: insert },
      { provide: MediaProvider, useValue: media },
      { provide: AlertProvider, useValue: alerts },
      { provide: NavigationService, useValue: nav },
      { provide: DataProvider, useValue: { getCountries: vi.fn(async () => [INDIA]) } },
      { provide: UserCache, useValue: userCache },
      { provide: AccountProvider, useValue: account },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (opts: (typeof shownAlerts)[number]) => {
            shownAlerts.push(opts);
            return {
              present: vi.fn(async () => undefined),
              // Reads `dismissRole` when the alert is dismissed, not when it is created, so
              // `dismissWith` still takes effect after `setup` has returned.
              onDidDismiss: async () => ({ role: dismissRole }),
            };
          }),
        },
      },
    ],
  });
  // An empty template and import list leave the class alone under test, so no Ionic component has
  // to render. It must come before `createComponent`.
  TestBed.overrideComponent(EditProfilePage, { set: { template: '', imports: [] } });
  const fixture = TestBed.createComponent(EditProfilePage);
  const page = fixture.componentInstance;
  fixture.detectChanges();
  // `ngOnInit` starts the prefill without returning its promise. A zero timeout runs after the
  // pending promise callbacks, so the form is filled before a test looks at it.
  await new Promise((r) => setTimeout(r));
  // Opens the source alert, then presses the button with the given text by calling its handler.
  // The wait at the end is needed because the page drops the promise of the pick, leaving nothing
  // to await.
  const pickPhoto = async (button = 'Choose from Gallery') => {
    await page.setPhoto();
    shownAlerts
      .at(-1)
      ?.buttons.find((b) => b.text === button)
      ?.handler?.();
    await new Promise((r) => setTimeout(r));
  };
  const dismissWith = (role: string) => (dismissRole = role);
  return {
    page,
    insert,
    media,
    alerts,
    nav,
    pickPhoto,
    userCache,
    account,
    shownAlerts,
    dismissWith,
  };
}

describe('EditProfilePage prefill', () => {
  it('fills every field and the photo from the cached user', async () => {
    const { page } = await setup();
    expect(page.personalInfo.getRawValue()).toEqual({
      first_name: 'Anne',
      last_name: 'Smith',
      email: 'anne@example.com',
      id: 'P123',
      gender: 'female',
      dob: '1995-04-12',
      country: INDIA,
    });
    expect(page.img()).toBe('https://files.test/old.jpg');
    expect(page.personalInfo.valid).toBe(true);
  });

  it('without country and ID the form waits for a country', async () => {
    // Takes both keys out of the copy instead of setting them to undefined, as in a document that
    // never had them.
    const { country: _c, id: _i, ...rest } = USER;
    const { page } = await setup(rest);
    expect(page.personalInfo.controls.country.value).toBeNull();
    expect(page.personalInfo.controls.id.value).toBe('');
    expect(page.personalInfo.valid).toBe(false);
    // The ID is still blank at this point, so the country alone was holding the form back.
    page.countryChange(INDIA);
    expect(page.personalInfo.valid).toBe(true);
  });

  it('shows a creation timestamp as its day, which must be replaced by a birth date', async () => {
    // Months count from 0 here, so this is 15 January. Noon in local time keeps the expected day
    // the same in whatever time zone the test runs.
    const { page } = await setup({ ...USER, dob: Timestamp.fromDate(new Date(2020, 0, 15, 12)) });
    expect(page.personalInfo.controls.dob.value).toBe('2020-01-15');
    expect(page.personalInfo.valid).toBe(false);
    page.onDobChange('1990-01-15');
    expect(page.personalInfo.valid).toBe(true);
  });

  it('without a cached user the form stays empty', async () => {
    const { page } = await setup(null);
    expect(page.personalInfo.controls.first_name.value).toBe('');
    // The prefill returns before it touches the image, so the signal keeps its start value.
    expect(page.img()).toBe(PLACEHOLDER_IMAGE);
  });

  it('keeps the day of a picked date, whatever time the picker adds', async () => {
    const { page } = await setup();
    page.onDobChange('2001-05-06T13:45:00');
    expect(page.personalInfo.controls.dob.value).toBe('2001-05-06');
  });
});

describe('EditProfilePage save', () => {
  it('writes the trimmed details with a photo picked but not stored, then says so and goes back', async () => {
    const { page, insert, alerts, nav, pickPhoto, userCache } = await setup();
    // Picks without calling `updatePhoto`, so the new photo can reach the server only through
    // `update`.
    await pickPhoto();
    // The blanks around "Anna" must be gone both from `first_name` and from the `user_name` built
    // out of it.
    page.personalInfo.patchValue({ first_name: ' Anna ', last_name: 'Lee' });
    await page.update();
    expect(insert.updateProfile).toHaveBeenCalledOnce();
    expect(insert.updateProfile).toHaveBeenCalledWith({
      first_name: 'Anna',
      last_name: 'Lee',
      user_name: 'Anna Lee',
      email: 'anne@example.com',
      id: 'P123',
      gender: 'female',
      dob: '1995-04-12',
      country: INDIA,
      user_image: 'https://files.test/new.jpg',
    });
    expect(alerts.show).toHaveBeenCalledBefore(insert.updateProfile);
    expect(alerts.hide).toHaveBeenCalled();
    expect(alerts.showToast).toHaveBeenCalledWith(ProfileMessages.profile_update);
    // Going back is the last step, after the overlay has been hidden and the toast shown.
    expect(nav.pop).toHaveBeenCalled();
    // The profile below shows the saved details at once.
    expect(userCache.merge).toHaveBeenCalledWith(insert.updateProfile.mock.calls[0]![0]);
    // The order matters: the screen returned to reads the cache, so a merge after the pop could
    // leave it showing the old details.
    expect(userCache.merge).toHaveBeenCalledBefore(nav.pop);
  });

  it('leaves the photo out when none was picked', async () => {
    const { page, insert } = await setup();
    await page.update();
    // The key itself has to be absent; a `user_image` present with the value undefined would fail
    // this check.
    expect(insert.updateProfile.mock.calls[0][0]).not.toHaveProperty('user_image');
  });

  it('does nothing while the form is invalid', async () => {
    const { page, insert } = await setup();
    // Blanks alone count as a missing name, so `update` must stop before it writes anything.
    page.personalInfo.patchValue({ first_name: '  ' });
    await page.update();
    expect(insert.updateProfile).not.toHaveBeenCalled();
  });

  it('a failed save says so, stays, keeps the entered values and can be tried again', async () => {
    const { page, insert, alerts, nav } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects the first call only; the second `update` below falls back to the mock's normal
    // success.
    insert.updateProfile.mockRejectedValueOnce(new Error('offline'));
    page.personalInfo.patchValue({ last_name: 'Lee' });
    await page.update();
    expect(alerts.hide).toHaveBeenCalled();
    expect(alerts.showToast).toHaveBeenCalledWith(ProfileMessages.profile_update_error);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(page.personalInfo.controls.last_name.value).toBe('Lee');
    await page.update();
    // A second write shows that the failure cleared `saving`; otherwise `update` would have
    // returned at its guard.
    expect(insert.updateProfile).toHaveBeenCalledTimes(2);
    expect(nav.pop).toHaveBeenCalled();
  });
});

describe('EditProfilePage photo', () => {
  it('shows a picked photo and its "Update"; a cancelled pick changes nothing', async () => {
    const { page, media, insert, pickPhoto } = await setup();
    // An undefined URL stands for a pick the user cancelled.
    media.setTempProfilePhoto.mockResolvedValueOnce(undefined);
    await pickPhoto('Take Photo');
    expect(media.setTempProfilePhoto).toHaveBeenLastCalledWith('camera');
    expect(page.isImageUpdated()).toBe(false);
    expect(page.img()).toBe('https://files.test/old.jpg');

    await pickPhoto('Choose from Gallery');
    expect(media.setTempProfilePhoto).toHaveBeenLastCalledWith('photos');
    expect(page.img()).toBe('https://files.test/new.jpg');
    expect(page.isImageUpdated()).toBe(true);
    // Picking only changes what the screen shows. Storing takes a separate `updatePhoto` or
    // `update`.
    expect(insert.updateProfile).not.toHaveBeenCalled();
  });

  it('"Update" under the photo stores it and reports success or failure', async () => {
    const { page, insert, alerts, pickPhoto } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await pickPhoto();
    insert.updateProfile.mockRejectedValueOnce(new Error('offline'));
    await page.updatePhoto();
    expect(alerts.showToast).toHaveBeenLastCalledWith(ProfileMessages.profile_update_error);
    await page.updatePhoto();
    expect(insert.updateProfile).toHaveBeenLastCalledWith({
      user_image: 'https://files.test/new.jpg',
    });
    expect(alerts.showToast).toHaveBeenLastCalledWith(ProfileMessages.profile_update);
    // The flag survives a successful store, so a later `update` sends the same photo again along
    // with the details.
    expect(page.isImageUpdated()).toBe(true);
  });
});

describe('EditProfilePage account deletion', () => {
  it('asks first, naming what goes, and deletes only on "Delete"', async () => {
    const { page, account, shownAlerts, dismissWith, alerts } = await setup();
    // The role defaults to "cancel", so this first attempt must end at the prompt.
    await page.deleteAccount();
    expect(shownAlerts.at(-1)).toMatchObject({
      header: 'Delete Account',
      buttons: [{ text: 'Cancel' }, { text: 'Delete' }],
    });
    // The pattern checks the order as well: profile, partner, conversations, then photos.
    expect(shownAlerts.at(-1)?.message).toMatch(/profile.*partner.*conversations.*photos/);
    expect(account.deleteAccount).not.toHaveBeenCalled();

    dismissWith('destructive');
    await page.deleteAccount();
    // One call after two attempts: the cancelled one added none.
    expect(account.deleteAccount).toHaveBeenCalledTimes(1);
    expect(alerts.show).toHaveBeenCalled();
    expect(alerts.hide).toHaveBeenCalled();
  });

  it('says so when the server could not delete it', async () => {
    const { page, account, dismissWith, alerts } = await setup();
    // `Object.assign` adds `failed` to the very object the page was given, so the page sees it
    // although it was created earlier.
    const failed = Object.assign(alerts, { failed: vi.fn() });
    account.deleteAccount.mockRejectedValueOnce(new Error('offline'));
    dismissWith('destructive');
    await page.deleteAccount();
    expect(failed.failed).toHaveBeenCalledWith(
      'Could not delete the account',
      expect.any(Error),
      DELETE_ACCOUNT_TEXTS.failed,
    );
  });
});
