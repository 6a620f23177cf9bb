/*
 * Runs the profile wizard's class against fakes of its providers and checks both of its steps:
 * choosing or skipping a photo, then saving the personal details. Each test builds its own page
 * through `setup()`, drives the page's methods directly and reads the outcome from its signals,
 * its form and the recorded calls. `UserCache` and `RootNavigator` are not faked, so a save is
 * followed through them to the fake store and the fake navigation. Alert buttons are reached
 * through the options the page handed to the alert controller.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, MenuController } from '@ionic/angular';
import dayjs from 'dayjs';
import { ProfileMessages } from '../../app/messages';
import { rootPages } from '../../app/app.config';
import { NavigationService } from '../../app/navigation.service';
import { ROOT_PAGES } from '../../providers/root.provider';
import { KeyValueStore } from '../../platform/kv-store';
import { AlertProvider } from '../../providers/alert.provider';
import { InsertProvider } from '../../providers/insert.provider';
import { MediaProvider } from '../../providers/media.provider';
import { CreateProfilePage, PLACEHOLDER_IMAGE } from './create-profile.page';

interface AlertButton {
  text: string;
  handler?: () => void;
}

/**
 * Builds one page with fresh fakes. The testing module can be configured only until the first
 * component is created, so a second call within one test needs `TestBed.resetTestingModule()`
 * before it.
 */
function setup() {
  const insert = { updateProfile: vi.fn(async (_fields: object) => 'success' as const) };
  const media = {
    setTempProfilePhoto: vi.fn<(source: string) => Promise<string | undefined>>(
      async () => 'https://files.test/1.jpg',
    ),
  };
  const alerts = { show: vi.fn(), hide: vi.fn(), showToast: vi.fn(), failed: vi.fn() };
  const nav = {
    setRoot: vi.fn(async () => undefined),
    rootPage: vi.fn(async () => 'CreateProfilePage'),
  };
  // Starts with both progress fields at 0, so that a save is seen to raise them to 1, while
  // `user_uid` and `phone` show that a merge keeps what the form does not hold.
  let cached: Record<string, unknown> | undefined = {
    user_uid: 'uid-1',
    status: 0,
    complete_steps: 0,
    phone: '+1',
  };
  // Both functions share the `cached` variable: a `get` after a `set` returns the newly written
  // object.
  const store = {
    get: vi.fn(async () => cached),
    set: vi.fn(async (_k: string, v: Record<string, unknown>) => void (cached = v)),
  };
  const shownAlerts: { header: string; buttons: AlertButton[] }[] = [];
  const alertCtrl = {
    create: vi.fn(async (opts: { header: string; buttons: AlertButton[] }) => {
      shownAlerts.push(opts);
      return { present: vi.fn(async () => undefined) };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: InsertProvider, useValue: insert },
      { provide: MediaProvider, useValue: media },
      { provide: AlertProvider, useValue: alerts },
      { provide: NavigationService, useValue: nav },
      { provide: ROOT_PAGES, useValue: rootPages },
      { provide: KeyValueStore, useValue: store },
      { provide: AlertController, useValue: alertCtrl },
      { provide: MenuController, useValue: { swipeGesture: vi.fn(async () => undefined) } },
    ],
  });
  // An empty template needs none of the Ionic components, so only the class logic runs. The
  // override has to come before `createComponent`.
  TestBed.overrideComponent(CreateProfilePage, { set: { template: '', imports: [] } });
  const page = TestBed.createComponent(CreateProfilePage).componentInstance;
  // Presses a button of the latest alert by its text; an unknown text or a button without a
  // handler does nothing. The page starts the photo upload without handing back its promise, so
  // the zero timeout lets the pending promise steps finish before the test looks at the result.
  const press = async (text: string) => {
    shownAlerts
      .at(-1)
      ?.buttons.find((b) => b.text === text)
      ?.handler?.();
    await new Promise((r) => setTimeout(r));
  };
  // `cached` is handed out as a function because `set` replaces the variable; a plain value would
  // stay the object from before the save.
  return { page, insert, media, alerts, nav, store, shownAlerts, press, cached: () => cached };
}

/**
 * A complete, valid form with the optional e-mail left blank; tests override single fields of it.
 */
const details = {
  first_name: 'Anne',
  last_name: 'Smith',
  email: '',
  gender: 'female' as const,
  dob: '2000-02-29',
};

describe('CreateProfilePage photo step', () => {
  it('offers Cancel, gallery and camera, and shows "Next" only once a photo is uploaded', async () => {
    const { page, media, shownAlerts, press } = setup();
    expect(page.img()).toBe(PLACEHOLDER_IMAGE);
    await page.setPhoto();
    expect(shownAlerts[0].header).toBe('Set Profile Photo');
    expect(shownAlerts[0].buttons.map((b) => b.text)).toEqual([
      'Cancel',
      'Choose from Gallery',
      'Take Photo',
    ]);

    // No address comes back for this one call, as when no photo results; the page must then keep
    // the placeholder. Later calls return the default address again.
    media.setTempProfilePhoto.mockResolvedValueOnce(undefined);
    await press('Take Photo');
    expect(media.setTempProfilePhoto).toHaveBeenLastCalledWith('camera');
    expect(page.isImageUpdated()).toBe(false);
    expect(page.img()).toBe(PLACEHOLDER_IMAGE);

    await page.setPhoto();
    await press('Choose from Gallery');
    expect(media.setTempProfilePhoto).toHaveBeenLastCalledWith('photos');
    expect(page.isImageUpdated()).toBe(true);
    expect(page.img()).toBe('https://files.test/1.jpg');

    // A second choice replaces the photo picked before, so the wizard does not lock after the
    // first upload.
    media.setTempProfilePhoto.mockResolvedValueOnce('https://files.test/2.jpg');
    await page.setPhoto();
    await press('Take Photo');
    expect(page.img()).toBe('https://files.test/2.jpg');
  });

  it('"Next" stores the photo and moves on; "Skip" writes nothing', async () => {
    const first = setup();
    first.page.next();
    expect(first.page.currentStep()).toBe(1);
    expect(first.insert.updateProfile).not.toHaveBeenCalled();

    TestBed.resetTestingModule();
    const second = setup();
    // Sets the photo directly, because this test is about storing it and not about picking it.
    second.page.img.set('https://files.test/1.jpg');
    second.page.updatePhoto();
    expect(second.insert.updateProfile).toHaveBeenCalledWith({
      user_image: 'https://files.test/1.jpg',
    });
    // Checked without awaiting anything: the step changes at once and does not wait for the write.
    expect(second.page.currentStep()).toBe(1);
  });
});

describe('CreateProfilePage personal step', () => {
  it('offers no birth date later than today minus 3650 days', () => {
    const { page } = setup();
    expect(page.maxDob).toBe(dayjs().subtract(3650, 'day').format('YYYY-MM-DD'));
  });

  it('keeps the day of a picked date, whatever time the picker adds', () => {
    const { page } = setup();
    page.onDobChange('2001-05-06T13:45:00');
    expect(page.personalInfo.controls.dob.value).toBe('2001-05-06');
  });

  // Each row changes at most one field of the valid `details`, so a failing row points at the rule
  // for that field.
  it.each([
    { change: {}, valid: true, why: 'e-mail left blank' },
    { change: { email: 'anne@example.com' }, valid: true, why: 'an e-mail' },
    { change: { email: 'a@bc' }, valid: false, why: 'a 4-character e-mail' },
    { change: { first_name: '' }, valid: false, why: 'no first name' },
    { change: { gender: '' as const }, valid: false, why: 'no gender' },
    { change: { dob: '' }, valid: false, why: 'no birth date' },
  ])('$why → valid: $valid', ({ change, valid }) => {
    const { page } = setup();
    page.personalInfo.setValue({ ...details, ...change });
    expect(page.personalInfo.valid).toBe(valid);
  });

  it('"Save" completes the profile with the joined name, refreshes the cached user and makes the profile the root', async () => {
    const { page, insert, alerts, nav, cached } = setup();
    // A one-letter last name is accepted, and the joined name becomes "Anne S".
    page.personalInfo.setValue({ ...details, last_name: 'S' });
    await page.register(1);
    const fields = {
      ...details,
      last_name: 'S',
      user_name: 'Anne S',
      complete_steps: 1,
      status: 1,
    };
    expect(insert.updateProfile).toHaveBeenCalledWith(fields);
    // The cached user must hold the saved fields on top of the old ones: `status` goes from 0 to 1
    // while `uid-1` and the phone number stay.
    expect(cached()).toMatchObject({ user_uid: 'uid-1', phone: '+1', ...fields });
    expect(alerts.show).toHaveBeenCalled();
    expect(alerts.hide).toHaveBeenCalled();
    expect(nav.setRoot).toHaveBeenCalledWith('ProfilePage');
  });

  it.each([0, 2])('does nothing for step %i', async (step) => {
    const { page, insert } = setup();
    // The form is valid here, so only the step check in `register` can be what stops the write.
    page.personalInfo.setValue(details);
    await page.register(step);
    expect(insert.updateProfile).not.toHaveBeenCalled();
  });

  it('a failed save hides the indicator, says so and keeps the form as typed', async () => {
    const { page, insert, alerts, nav } = setup();
    const failure = new Error('offline');
    insert.updateProfile.mockRejectedValueOnce(failure);
    page.personalInfo.setValue(details);
    await page.register(1);
    // The helper hides the indicator, logs the failure and shows the text.
    expect(alerts.failed).toHaveBeenCalledWith(
      expect.any(String),
      failure,
      ProfileMessages.profile_update_error,
    );
    // After a failed write the user stays on the wizard, with the typed values still in the form
    // for another try.
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.personalInfo.getRawValue()).toEqual(details);
  });
});
