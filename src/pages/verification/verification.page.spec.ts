/*
 * Tests the code screen by calling its methods directly, with the sign-in, navigation, alert and
 * storage services replaced by mocks. `setup` builds the page with verification id
 * 'verification-1' and returns it together with those mocks. `RootNavigator` and `UserCache` are
 * not replaced, so their effects are observed one level down, as calls to `nav.setRoot` and
 * `store.set`. The resend tests follow the lock and its countdown on a fake clock; the `register`
 * tests follow each sign-in result to its cache write and next screen.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { rootPages } from '../../app/app.config';
import { NavigationService } from '../../app/navigation.service';
import { ROOT_PAGES } from '../../providers/root.provider';
import { KeyValueStore } from '../../platform/kv-store';
import { resendLabel } from '../../pipes';
import { AlertProvider } from '../../providers/alert.provider';
import { LoginProvider } from '../../providers/login.provider';
import { VerificationPage } from './verification.page';

/**
 * By default this is a browser with no root chosen yet. `native` switches the resend path, and
 * `root` is the page that navigation reports as the current root.
 */
function setup(opts: { native?: boolean; root?: unknown } = {}) {
  // The default sign-in result is false, the new user; tests override it for one call with the
  // `Once` mocks. Both resend paths answer 'verification-2', so a replaced id can be told from the
  // initial one.
  const loginProvider = {
    isNative: opts.native ?? false,
    createBotCheck: vi.fn(() => ({ token: vi.fn(), destroy: vi.fn() })),
    phoneLogin: vi.fn(async () => 'verification-2'),
    phoneWebLogin: vi.fn(async () => 'verification-2'),
    SigninAfterMessageAuth: vi.fn<(id: string, code: string) => Promise<unknown>>(
      async () => false,
    ),
  };
  const nav = {
    setRoot: vi.fn(async () => undefined),
    popToRoot: vi.fn(async () => undefined),
    pop: vi.fn(async () => undefined),
    rootPage: vi.fn(async () => opts.root),
  };
  const alerts = { show: vi.fn(), hide: vi.fn() };
  const store = { set: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoginProvider, useValue: loginProvider },
      { provide: NavigationService, useValue: nav },
      { provide: ROOT_PAGES, useValue: rootPages },
      { provide: AlertProvider, useValue: alerts },
      { provide: KeyValueStore, useValue: store },
      { provide: MenuController, useValue: { swipeGesture: vi.fn(async () => undefined) } },
    ],
  });
  TestBed.overrideComponent(VerificationPage, {
    set: { template: '<div #recaptcha></div>', imports: [] },
  });
  const fixture = TestBed.createComponent(VerificationPage);
  // Both inputs are required and Angular throws when one is read unset, so they are filled before
  // the first change detection.
  fixture.componentRef.setInput('verificationId', 'verification-1');
  fixture.componentRef.setInput('phoneNumber', '+919876543210');
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // No Ionic outlet runs the lifecycle hooks here. Without this call the browser path would have
  // no bot check, and `sendPhoneVerification` would return before asking for a code.
  page.ionViewDidEnter();
  // A function, so that each call reads the two signals afresh after the clock has moved.
  const label = () => resendLabel(page.sendTimer(), page.resendTimer());
  return { page, loginProvider, nav, alerts, store, label, fixture };
}

// Runs after failed tests too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('VerificationPage resend', () => {
  it('starts enabled; a resend locks it for 120 s with a countdown and takes the new verification id', async () => {
    // Vitest also fakes `Date`, so the send time and the ticks that are compared with it move on
    // the same clock.
    vi.useFakeTimers();
    const { page, loginProvider, label } = setup();
    expect(page.resendDisabled()).toBe(false);
    expect(label()).toBe('Resend');

    await page.sendPhoneVerification();
    expect(loginProvider.phoneWebLogin).toHaveBeenCalledWith(expect.anything(), '+919876543210');
    expect(page.currentVerificationId()).toBe('verification-2');
    expect(page.resendDisabled()).toBe(true);
    // No tick yet: the label has nothing to count from.
    expect(label()).toBe('Resend');

    // The first tick comes one second after sending: 120 - 1 leaves 119.
    vi.advanceTimersByTime(1000);
    expect(label()).toBe('119 Seconds');
    vi.advanceTimersByTime(29_000);
    expect(label()).toBe('90 Seconds');
    // 1 + 29 + 89 makes 119 seconds, the last tick at which the button is still locked. The tick
    // at 120 reaches the limit and frees it.
    vi.advanceTimersByTime(89_000);
    expect(page.resendDisabled()).toBe(true);
    expect(label()).toBe('1 Seconds');
    vi.advanceTimersByTime(1000);
    expect(page.resendDisabled()).toBe(false);
    expect(label()).toBe('Resend');
    // The ticker has stopped.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed resend changes nothing', async () => {
    const { page, loginProvider } = setup();
    // Rejects one call only; the lock must start after a success, so no send time may be recorded
    // here.
    loginProvider.phoneWebLogin.mockRejectedValueOnce(new Error('refused'));
    await page.sendPhoneVerification();
    expect(page.currentVerificationId()).toBe('verification-1');
    expect(page.resendDisabled()).toBe(false);
    expect(page.sendTimer()).toBeUndefined();
  });

  it('the native shell resends through the phone path', async () => {
    const { page, loginProvider } = setup({ native: true });
    await page.sendPhoneVerification();
    expect(loginProvider.phoneLogin).toHaveBeenCalledWith('+919876543210');
    expect(loginProvider.phoneWebLogin).not.toHaveBeenCalled();
  });
});

describe('VerificationPage.register', () => {
  // The boundary cases: three digits are too few, a letter spoils a code of sufficient length, and
  // four and six digits pass.
  it.each([
    { code: '123', valid: false },
    { code: '12a4', valid: false },
    { code: '1234', valid: true },
    { code: '123456', valid: true },
  ])('code $code valid: $valid', async ({ code, valid }) => {
    const { page, loginProvider } = setup();
    page.form.controls.confirmCode.setValue(code);
    await page.register();
    // No call means the form check stopped `register` before the provider was reached.
    expect(loginProvider.SigninAfterMessageAuth).toHaveBeenCalledTimes(valid ? 1 : 0);
  });

  it('a returning user with status 1 is cached and gets the profile as root 200 ms later', async () => {
    vi.useFakeTimers();
    const { page, loginProvider, nav, alerts, store } = setup();
    const user = { user_uid: 'uid-1', status: 1 };
    loginProvider.SigninAfterMessageAuth.mockResolvedValueOnce(user);
    page.form.controls.confirmCode.setValue('123456');
    await page.register();
    expect(loginProvider.SigninAfterMessageAuth).toHaveBeenCalledWith('verification-1', '123456');
    expect(store.set).toHaveBeenCalledWith('user', user);
    // The async variant also lets pending promises run. At 199 ms the timer is still waiting; one
    // more millisecond fires it, and the root change and the hiding of the alert complete before
    // the assertions.
    await vi.advanceTimersByTimeAsync(199);
    expect(nav.setRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.setRoot).toHaveBeenCalledWith('ProfilePage');
    expect(alerts.hide).toHaveBeenCalled();
  });

  // Status 0 is the one case here that is cached and still sent to the wizard. A false result has
  // no document to cache, and status 2 has one that is not written.
  it.each([
    { why: 'a new user', result: false, cached: false },
    { why: 'a user with status 0', result: { user_uid: 'uid-1', status: 0 }, cached: true },
    { why: 'a user with another status', result: { user_uid: 'uid-1', status: 2 }, cached: false },
  ])('$why goes to the wizard', async ({ result, cached }) => {
    const { page, loginProvider, nav, store, alerts } = setup();
    loginProvider.SigninAfterMessageAuth.mockResolvedValueOnce(result);
    page.form.controls.confirmCode.setValue('123456');
    await page.register();
    expect(store.set).toHaveBeenCalledTimes(cached ? 1 : 0);
    expect(nav.popToRoot).toHaveBeenCalled();
    expect(alerts.hide).toHaveBeenCalled();
    expect(nav.setRoot).toHaveBeenCalledWith('CreateProfilePage');
  });

  it('leaves the root alone when the sign-in listener has already chosen it', async () => {
    // The default result, false, leads to the wizard, which is already the root here, so no second
    // `setRoot` may follow.
    const { page, nav } = setup({ root: 'CreateProfilePage' });
    page.form.controls.confirmCode.setValue('123456');
    await page.register();
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('a refused code keeps the screen taking codes', async () => {
    const { page, loginProvider, nav } = setup();
    // The second attempt falls back to the default result. It must reach the provider with the
    // same verification id, since a refused code does not use up the request.
    loginProvider.SigninAfterMessageAuth.mockRejectedValueOnce(new Error('wrong code'));
    page.form.controls.confirmCode.setValue('000000');
    await page.register();
    expect(nav.popToRoot).not.toHaveBeenCalled();
    expect(nav.setRoot).not.toHaveBeenCalled();
    page.form.controls.confirmCode.setValue('123456');
    await page.register();
    expect(loginProvider.SigninAfterMessageAuth).toHaveBeenLastCalledWith(
      'verification-1',
      '123456',
    );
  });
});
