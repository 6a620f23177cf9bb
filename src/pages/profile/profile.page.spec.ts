/*
 * Drives ProfilePage without its template and checks what it displays, what it writes and when it
 * tells the user. `setup` builds the mocks, creates the page and enters the view once, so each
 * test starts with the stored copy loaded. User data reaches the page by two routes, the key-value
 * store and the session's signal, which tests move with `cache` and `deliver`. Alerts are not
 * drawn: their options are collected in `shown`, and `press` runs a button's handler as a tap
 * would. Writes stay open until `finishWrite`, which makes the order of display, write and toast
 * observable.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular';
import type { UserDocument } from '@tovira/shared/documents';
import { ProfileMessages } from '../../app/messages';
import { NavigationService } from '../../app/navigation.service';
import { KeyValueStore } from '../../platform/kv-store';
import { AlertProvider } from '../../providers/alert.provider';
import { InsertProvider } from '../../providers/insert.provider';
import { LoginProvider } from '../../providers/login.provider';
import { MediaProvider } from '../../providers/media.provider';
import { SessionProvider } from '../../providers/session.provider';
import { ImagePreviewPage } from '../imagePreview/image-preview.page';
import { ProfilePage } from './profile.page';

/**
 * The part of the alert options the tests read. `handler` takes `never` because its argument
 * differs by alert: a radio value, or an object of input values.
 */
interface AlertOptions {
  header: string;
  inputs?: { type?: string; label?: string; value?: string; checked?: boolean; name?: string }[];
  buttons: { text: string; handler?: (value: never) => void }[];
}

const USER = {
  user_uid: 'uid-1',
  user_name: 'Anne Smith',
  user_image: 'assets/images/profile.png',
  app_status: "Let's connect!",
  phone: '+919876543210',
  is_phone_visible: 0,
} as UserDocument;

/**
 * Null, not undefined, means an empty store: undefined would bring in the default `USER`.
 */
async function setup(cached: UserDocument | null = USER) {
  let stored = cached ?? undefined;
  const delivered = signal<UserDocument | undefined>(undefined);
  // Replaced on each `updateProfile` call by the resolver of that call's promise; until then it
  // does nothing.
  let finishWrite: () => void = () => undefined;
  const insert = {
    updateProfile: vi.fn(
      () => new Promise<'success'>((resolve) => (finishWrite = () => resolve('success'))),
    ),
  };
  const media = { setTempProfilePhoto: vi.fn(async () => 'https://files.test/new.jpg') };
  const alerts = { showToast: vi.fn() };
  const shown: AlertOptions[] = [];
  const alertCtrl = {
    create: vi.fn(async (opts: AlertOptions) => {
      shown.push(opts);
      return { present: vi.fn(async () => undefined) };
    }),
  };
  const modal = { present: vi.fn(async () => undefined) };
  const modals = { create: vi.fn(async () => modal) };
  TestBed.configureTestingModule({
    providers: [
      { provide: InsertProvider, useValue: insert },
      { provide: MediaProvider, useValue: media },
      { provide: AlertProvider, useValue: alerts },
      { provide: LoginProvider, useValue: { currentUid: 'uid-1' } },
      {
        provide: NavigationService,
        useValue: {
          push: vi.fn(async () => undefined),
          resolve: vi.fn(async (name: string) =>
            name === 'ImagePreviewPage' ? ImagePreviewPage : null,
          ),
        },
      },
      { provide: KeyValueStore, useValue: { get: vi.fn(async () => stored) } },
      { provide: SessionProvider, useValue: { user: delivered.asReadonly() } },
      { provide: AlertController, useValue: alertCtrl },
      { provide: ModalController, useValue: modals },
    ],
  });
  TestBed.overrideComponent(ProfilePage, { set: { template: '', imports: [] } });
  const fixture = TestBed.createComponent(ProfilePage);
  const page = fixture.componentInstance;
  // Called by hand, since no Ionic outlet runs the view hooks here.
  await page.ionViewWillEnter();
  // Uses the most recent alert. A text that matches no button, or a button without a handler, is
  // passed over silently.
  const press = async (text: string, value?: unknown) => {
    shown
      .at(-1)
      ?.buttons.find((b) => b.text === text)
      ?.handler?.(value as never);
    // The handler's result is not awaited, so a timer turn lets its promise chain run before the
    // test asserts.
    await new Promise((r) => setTimeout(r));
  };
  return {
    page,
    insert,
    media,
    alerts,
    shown,
    press,
    modals,
    modal,
    // Wrapped so that the current resolver is looked up at call time; handing out the variable
    // would fix it to the initial no-op.
    finishWrite: () => finishWrite(),
    /** The device's copy is replaced (another screen saved). */
    cache: (user: UserDocument) => (stored = user),
    /** The live read delivers the user's document. */
    deliver: (user: UserDocument) => {
      delivered.set(user);
      fixture.detectChanges();
    },
  };
}

describe('ProfilePage', () => {
  it('shows the cached user, and nothing without one', async () => {
    expect((await setup()).page.displayData()).toEqual(USER);
    // A test module that has created a component cannot be configured again, so the second `setup`
    // needs a fresh one.
    TestBed.resetTestingModule();
    expect((await setup(null)).page.displayData()).toBeUndefined();
  });

  it('shows the current copy each time it is shown again, and deliveries while shown', async () => {
    const { page, cache, deliver } = await setup();
    const at = (seconds: number) => ({ seconds, nanoseconds: 0 });
    page.ionViewWillLeave();
    const saved = { ...USER, user_name: 'Anne Jones', updated_at: at(20) };
    // Saved on the edit screen; the live read has not brought it yet.
    cache(saved);
    // Arrives while the view is left, so the display must not move. On return two copies compete:
    // the stored one at 20 seconds beats this delivery at 10.
    deliver({ ...USER, updated_at: at(10) });
    expect(page.displayData()).toEqual(USER);
    await page.ionViewWillEnter();
    expect(page.displayData()).toEqual(saved);
    // At 30 seconds it is newer than the stored copy's 20, and the view is shown, so the delivery
    // takes over.
    deliver({ ...saved, partnerId: 'p1', updated_at: at(30) });
    expect(page.displayData()?.partnerId).toBe('p1');
  });

  it('knows its own profile', async () => {
    const { page } = await setup();
    expect(page.getButtonStatus('uid-1')).toBe(true);
    expect(page.getButtonStatus('uid-2')).toBe(false);
    expect(page.getButtonStatus(undefined)).toBe(false);
  });

  it('privacy "All" is shown at once, stored as the number 2, and the toast follows the write', async () => {
    const { page, shown, press, insert, alerts, finishWrite } = await setup();
    // The current value 0 preselects 'Only me'. Radio values are strings here, so the chosen '2'
    // has to become the number 2 on its way to the document.
    await page.setPrivacy('phone', 0);
    expect(shown[0].header).toBe('Set Mobile Number Privacy');
    expect(shown[0].inputs?.map((i) => [i.label, i.value, i.checked])).toEqual([
      ['Only me', '0', true],
      ['Friends', '1', false],
      ['All', '2', false],
    ]);
    await press('Update', '2');
    expect(page.displayData()?.is_phone_visible).toBe(2);
    expect(insert.updateProfile).toHaveBeenCalledWith({ is_phone_visible: 2 });
    // The write is still open here, while the display has already changed; the toast may appear
    // only after `finishWrite`.
    expect(alerts.showToast).not.toHaveBeenCalled();
    finishWrite();
    await new Promise((r) => setTimeout(r));
    expect(alerts.showToast).toHaveBeenCalledWith(ProfileMessages.profile_privacy_update);
  });

  it('an empty status is allowed and stored', async () => {
    const { page, shown, press, insert, alerts, finishWrite } = await setup();
    await page.updateStatus(USER.app_status);
    expect(shown[0].header).toBe('Update App Status');
    expect(shown[0].inputs).toEqual([
      {
        name: 'app_status',
        type: 'text',
        value: USER.app_status,
        attributes: { maxlength: 140 },
      },
    ]);
    // An empty string is falsy, so a plain truthiness test on the input would lose this case.
    await press('Update', { app_status: '' });
    expect(page.displayData()?.app_status).toBe('');
    expect(insert.updateProfile).toHaveBeenCalledWith({ app_status: '' });
    finishWrite();
    await new Promise((r) => setTimeout(r));
    expect(alerts.showToast).toHaveBeenCalledWith(ProfileMessages.profile_status_update);
  });

  it('a new photo shows at once and is stored; a cancelled one changes nothing', async () => {
    const { page, shown, press, insert, media } = await setup();
    await page.setPhoto();
    expect(shown[0].buttons.map((b) => b.text)).toEqual([
      'Cancel',
      'Choose from Gallery',
      'Take Photo',
    ]);
    // One undefined result plays a cancelled pick; the next call gets the usual URL again. Both
    // presses act on the same alert.
    media.setTempProfilePhoto.mockResolvedValueOnce(undefined as never);
    await press('Take Photo');
    expect(insert.updateProfile).not.toHaveBeenCalled();
    await press('Choose from Gallery');
    expect(media.setTempProfilePhoto).toHaveBeenLastCalledWith('photos');
    expect(page.displayData()?.user_image).toBe('https://files.test/new.jpg');
    expect(page.isImageUpdated()).toBe(true);
    expect(insert.updateProfile).toHaveBeenCalledWith({ user_image: 'https://files.test/new.jpg' });
  });

  it('opens the image viewer as a modal with the photo', async () => {
    const { page, modals, modal } = await setup();
    await page.viewImage('https://files.test/p.jpg');
    expect(modals.create).toHaveBeenCalledWith({
      component: ImagePreviewPage,
      componentProps: { img: 'https://files.test/p.jpg' },
    });
    expect(modal.present).toHaveBeenCalled();
  });
});
