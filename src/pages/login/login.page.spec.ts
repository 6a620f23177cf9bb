/*
 * Runs LoginPage against mocked providers and checks which numbers it accepts and what happens
 * when a code is requested. Each test calls `setup`, which renders the page with a one-line
 * template, then types through `enter` and, for most request tests, calls `signIn`. The first
 * describe looks at the form's validity alone, the second at the calls that reach the login, alert
 * and navigation mocks.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { NavigationService } from '../../app/navigation.service';
import { AlertProvider } from '../../providers/alert.provider';
import { DataProvider } from '../../providers/data.provider';
import { LoginProvider } from '../../providers/login.provider';
import { LoginPage } from './login.page';

/**
 * Codes 1 and 1684 share their first digit, so a number such as 16845551 starts with two known
 * codes, while 5559876543 starts with none.
 */
const COUNTRIES = [
  { name: 'India', code: '91' },
  { name: 'United States', code: '1' },
  { name: 'American Samoa', code: '1684' },
];

async function setup(opts: { native?: boolean; countries?: typeof COUNTRIES | 'pending' } = {}) {
  const bot = { token: vi.fn(), destroy: vi.fn() };
  const loginProvider = {
    isNative: opts.native ?? false,
    createBotCheck: vi.fn(() => bot),
    phoneLogin: vi.fn(async () => 'verification-1'),
    phoneWebLogin: vi.fn(async () => 'verification-1'),
  };
  const nav = { push: vi.fn(async () => undefined) };
  const alerts = { show: vi.fn(), hide: vi.fn(), showInfoMessages: vi.fn() };
  // The string 'pending' selects a promise that never settles, which keeps the page in the state
  // before its country list arrives; an array, even an empty one, resolves.
  const countries = opts.countries ?? COUNTRIES;
  const data = {
    getCountries: vi.fn(() =>
      countries === 'pending' ? new Promise(() => undefined) : Promise.resolve(countries),
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoginProvider, useValue: loginProvider },
      { provide: NavigationService, useValue: nav },
      { provide: AlertProvider, useValue: alerts },
      { provide: DataProvider, useValue: data },
      { provide: MenuController, useValue: { swipeGesture: vi.fn(async () => undefined) } },
    ],
  });
  // The `#recaptcha` element must stay in this template: LoginPage reads it through a required
  // view query when it creates the bot check, and that throws when nothing matches.
  TestBed.overrideComponent(LoginPage, {
    set: { template: '<div id="recaptcha-container" #recaptcha></div>', imports: [] },
  });
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  // Lets the country promise resolve, so the page can store the list and validate again; without
  // it, numbers typed next could be judged against an empty list.
  await fixture.whenStable();
  const page = fixture.componentInstance;
  page.ionViewDidEnter();
  const enter = (digits: string) => {
    page.form.controls.phoneNumber.setValue(digits);
    return page.valid();
  };
  return { page, loginProvider, nav, alerts, bot, enter, fixture };
}

describe('LoginPage number rules', () => {
  it.each([
    { digits: '919876543210', valid: true, why: '91 and ten digits' },
    { digits: '16845551', valid: true, why: 'eight digits with a 4-digit code' },
    { digits: '123456789012345', valid: true, why: 'fifteen digits' },
    { digits: '9198765', valid: false, why: 'seven digits' },
    { digits: '9198765432101234', valid: false, why: 'sixteen digits' },
    { digits: '5559876543', valid: false, why: 'no known code among the first four digits' },
    { digits: '', valid: false, why: 'empty' },
  ])('$why → valid: $valid', async ({ digits, valid }) => {
    const { enter } = await setup();
    expect(enter(digits)).toBe(valid);
  });

  it('accepts no number before the country list has arrived', async () => {
    const { enter } = await setup({ countries: 'pending' });
    expect(enter('919876543210')).toBe(false);
  });
});

describe('LoginPage.signIn', () => {
  it('loads the bot check only once the number is being typed, and once', async () => {
    const { enter, loginProvider } = await setup();
    // The page validates its empty field again when the countries arrive, which emits an empty
    // value; that must not count as typing.
    expect(loginProvider.createBotCheck).not.toHaveBeenCalled();
    enter('9');
    enter('919876543210');
    expect(loginProvider.createBotCheck).toHaveBeenCalledTimes(1);
  });

  it('in a browser asks with the bot check and the number with "+", then pushes the verification', async () => {
    const { page, enter, loginProvider, nav, alerts, bot } = await setup();
    enter('919876543210');
    await page.signIn();
    expect(loginProvider.phoneWebLogin).toHaveBeenCalledWith(bot, '+919876543210');
    // The indicator belongs to the native path; in a browser `sending` alone marks the request.
    expect(alerts.show).not.toHaveBeenCalled();
    expect(nav.push).toHaveBeenCalledWith('VerificationPage', {
      verificationId: 'verification-1',
      phoneNumber: '+919876543210',
    });
  });

  it('in the native shell shows the indicator and asks without a bot check', async () => {
    const { page, enter, loginProvider, nav, alerts } = await setup({ native: true });
    enter('919876543210');
    await page.signIn();
    expect(loginProvider.createBotCheck).not.toHaveBeenCalled();
    expect(alerts.show).toHaveBeenCalled();
    expect(loginProvider.phoneLogin).toHaveBeenCalledWith('+919876543210');
    expect(nav.push).toHaveBeenCalled();
  });

  it('stays on a failed request and can ask again', async () => {
    const { page, enter, loginProvider, nav } = await setup();
    // Only the first request rejects; the second falls back to the mock's normal result, so the
    // single push below must come from the retry.
    loginProvider.phoneWebLogin.mockRejectedValueOnce(new Error('limit'));
    enter('919876543210');
    await page.signIn();
    expect(nav.push).not.toHaveBeenCalled();
    expect(page.sending()).toBe(false);
    await page.signIn();
    expect(nav.push).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for an invalid number', async () => {
    const { page, enter, loginProvider } = await setup();
    enter('9198765');
    await page.signIn();
    expect(loginProvider.phoneWebLogin).not.toHaveBeenCalled();
  });
});
