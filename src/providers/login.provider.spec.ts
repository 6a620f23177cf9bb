/*
 * Follows phone sign-in through its two steps, the code request and the code check, with the
 * backend, the database, the alerts and the bot checks replaced by mocks. `setup` chooses the
 * platform and whether the user already has a document, then returns the service beside its mocks.
 * The tests look at what reaches the backend, what the user is shown, and whether the returned
 * promise resolves or rejects. A last test covers the function that builds the first user
 * document.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError, Timestamp } from '@tovira/client';
import { BACKEND } from '../platform/backend-token';
import { HeadlessBotCheck, type BotCheck } from '../platform/bot-check';

/**
 * Declared outside `setup`, so the services built by these tests share it. A rejection queued with
 * `mockRejectedValueOnce` is used up by the next `solve` call, after which it answers normally
 * again.
 */
const headless = { solve: vi.fn(async (_url: string) => 'solved-natively') };
import { PlatformInfo } from '../platform/platform-info';
import { AlertProvider } from './alert.provider';
import { DataProvider } from './data.provider';
import { newUserDocument } from '../app/new-user';
import { LoginProvider } from './login.provider';

/**
 * Leaving `stored` out has the same effect as false: the lookup finds nobody and sign-in takes the
 * path of a new user.
 */
function setup(opts: { native?: boolean; android?: boolean; stored?: object | false } = {}) {
  const auth = {
    currentUser: null as { uid: string; phoneNumber: string } | null,
    botChallengeUrl: '/auth/challenge',
    requestCode: vi.fn(
      async (_phone: string, _platform: string, _bot?: string) => 'verification-1',
    ),
    verify: vi.fn(async () => {
      // Sign-in takes the uid from the returned value, but `createUserData` reads `currentUser`.
      // Without this assignment it would return early and the tests of a new user would see no
      // write.
      auth.currentUser = { uid: 'uid-1', phoneNumber: '+919876543210' };
      return auth.currentUser;
    }),
  };
  const db = { set: vi.fn(async () => undefined) };
  const alerts = {
    show: vi.fn(),
    hide: vi.fn(),
    showToastWithTimer: vi.fn(),
    // As the real one: the indicator goes and the text shows.
    failed: vi.fn((_what: string, _err: unknown, message?: string, duration?: number) => {
      // Calling the two mocks from here lets a test assert on `hide` and `showToastWithTimer`,
      // whichever way the service reached them.
      alerts.hide();
      if (message) alerts.showToastWithTimer(message, duration);
    }),
  };
  const data = { getUserWithId: vi.fn(async () => opts.stored ?? false) };
  TestBed.configureTestingModule({
    providers: [
      { provide: HeadlessBotCheck, useValue: headless },
      { provide: BACKEND, useValue: { auth, db } },
      { provide: AlertProvider, useValue: alerts },
      { provide: DataProvider, useValue: data },
      {
        provide: PlatformInfo,
        useValue: { isNative: opts.native ?? false, isAndroid: opts.android ?? false },
      },
    ],
  });
  // Keeps expected failures out of the test output, and as a spy lets a test check what was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { login: TestBed.inject(LoginProvider), auth, db, alerts, data };
}

/**
 * Offers just `token`, the one method `phoneWebLogin` calls; the callback decides whether the
 * check is solved or fails.
 */
const bot = (token: () => Promise<string>) => ({ token: vi.fn(token) }) as unknown as BotCheck;

describe('LoginProvider code requests', () => {
  it.each([
    { android: true, platform: 'android' },
    { android: false, platform: 'ios' },
  ])(
    'the native shell asks for a code as $platform with a check solved without a widget',
    async ({ android, platform }) => {
      const { login, auth, alerts } = setup({ native: true, android });
      await expect(login.phoneLogin('+919876543210')).resolves.toBe('verification-1');
      expect(headless.solve).toHaveBeenCalledWith('/auth/challenge');
      expect(auth.requestCode).toHaveBeenCalledWith('+919876543210', platform, 'solved-natively');
      // The indicator also goes after a success, because `phoneLogin` hides it in its `finally`.
      expect(alerts.hide).toHaveBeenCalled();
    },
  );

  it('a native check that cannot be solved still asks for the code, without a token', async () => {
    // `nativeBotToken` catches this rejection and gives undefined, so the failure of the check
    // does not become a failure of the request. The third argument below is that undefined.
    headless.solve.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { login, auth } = setup({ native: true, android: true });
    await expect(login.phoneLogin('+919876543210')).resolves.toBe('verification-1');
    expect(auth.requestCode).toHaveBeenCalledWith('+919876543210', 'android', undefined);
  });

  it('a failed native request hides the indicator and shows nothing', async () => {
    const { login, auth, alerts } = setup({ native: true, android: true });
    // Even a backend error with a readable text stays off the screen here: `phoneLogin` logs it
    // and rethrows without calling `failed`, unlike the browser's path.
    auth.requestCode.mockRejectedValueOnce(new BackendError('rate-limited', 'Too many codes.'));
    await expect(login.phoneLogin('+919876543210')).rejects.toThrow('Too many codes.');
    expect(alerts.hide).toHaveBeenCalled();
    expect(alerts.showToastWithTimer).not.toHaveBeenCalled();
  });

  it('the browser sends the solved bot check with platform "web"', async () => {
    const { login, auth } = setup();
    await expect(
      login.phoneWebLogin(
        bot(async () => 'payload-1'),
        '+919876543210',
      ),
    ).resolves.toBe('verification-1');
    // The platform is the fixed word 'web', and the token arrives exactly as the bot check gave
    // it.
    expect(auth.requestCode).toHaveBeenCalledWith('+919876543210', 'web', 'payload-1');
  });

  it.each([
    {
      why: 'the backend refuses the number',
      // A BackendError carries a text meant for the person, which is shown word for word while the
      // browser is online.
      fail: (auth: ReturnType<typeof setup>['auth']) =>
        auth.requestCode.mockRejectedValueOnce(
          new BackendError('rate-limited', 'Too many codes for this number. Try again later.'),
        ),
      shown: 'Too many codes for this number. Try again later.',
    },
    {
      why: 'the network is down',
      // A TypeError is neither a backend error nor a bot check error, so its own text is dropped
      // in favour of the plain sentence.
      fail: (auth: ReturnType<typeof setup>['auth']) =>
        auth.requestCode.mockRejectedValueOnce(new TypeError('Failed to fetch')),
      shown: 'Tovira could not reach its server. Please check your connection and try again.',
    },
    {
      why: 'the phone is offline and the service worker answers for the server',
      offline: true,
      // This too is a BackendError with a text, but `navigator.onLine` is asked first. Offline,
      // the plain sentence therefore wins over "The server answered with status 504."
      fail: (auth: ReturnType<typeof setup>['auth']) =>
        auth.requestCode.mockRejectedValueOnce(
          new BackendError('unavailable', 'The server answered with status 504.'),
        ),
      shown: 'Tovira could not reach its server. Please check your connection and try again.',
    },
  ])('a failed browser request shows why for 7 s when $why', async ({ fail, shown, offline }) => {
    const { login, auth, alerts } = setup();
    // Rows without `offline` have it undefined, which makes `onLine` true. The getter is read when
    // the error is turned into a text, so it has to be replaced before the request.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!offline);
    fail(auth);
    try {
      await expect(
        login.phoneWebLogin(
          bot(async () => 'p'),
          '+919876543210',
        ),
      ).rejects.toBeTruthy();
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave later tests offline.
      onLine.mockRestore();
    }
    expect(alerts.showToastWithTimer).toHaveBeenCalledWith(shown, 7000);
  });

  it('a failed bot check asks for no code', async () => {
    const { login, auth, alerts } = setup();
    await expect(
      login.phoneWebLogin(
        bot(async () => Promise.reject(new Error('no worker'))),
        '+1',
      ),
    ).rejects.toBeTruthy();
    // `token()` is awaited before the request is made, so its rejection jumps straight to the
    // `catch`.
    expect(auth.requestCode).not.toHaveBeenCalled();
    // The message comes once, from `failed`; the `finally` that follows just hides the indicator
    // again.
    expect(alerts.showToastWithTimer).toHaveBeenCalledTimes(1);
  });
});

describe('LoginProvider.SigninAfterMessageAuth', () => {
  it('yields the stored document of a returning user and writes nothing', async () => {
    const stored = { user_uid: 'uid-1', status: 1 };
    const { login, db, data } = setup({ stored });
    await expect(login.SigninAfterMessageAuth('verification-1', '123456')).resolves.toEqual(stored);
    // The id looked up is the one `verify` returned, not anything the caller passed in.
    expect(data.getUserWithId).toHaveBeenCalledWith('uid-1');
    expect(db.set).not.toHaveBeenCalled();
  });

  it('yields false for a new user and creates exactly the first document', async () => {
    const { login, db } = setup({ stored: false });
    // Rounded down to match the whole seconds of a Timestamp, so that a document made within the
    // same second still passes.
    const before = Math.floor(Date.now() / 1000);
    await expect(login.SigninAfterMessageAuth('verification-1', '123456')).resolves.toBe(false);
    // Sign-in does not wait for this write, yet the call is already recorded: `createUserData`
    // calls `set` synchronously before false is returned.
    expect(db.set).toHaveBeenCalledTimes(1);
    const [path, doc] = db.set.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(path).toBe('users/uid-1');
    // The list of keys is compared in full, sorted because their order has no meaning. A field
    // added to or removed from the first document fails here, whereas `toMatchObject` below would
    // let an extra one through.
    expect(Object.keys(doc).sort()).toEqual(
      [
        'user_uid',
        'user_image',
        'first_name',
        'last_name',
        'user_name',
        'dob',
        'app_status',
        'user_type',
        'status',
        'user_points',
        'created_at',
        'updated_at',
        'phone',
        'max_file_size',
        'verify_account_status',
        'is_phone_visible',
        'is_autogroup_join',
        'is_toast_active',
        'is_verified',
        'complete_steps',
      ].sort(),
    );
    expect(doc).toMatchObject({
      user_uid: 'uid-1',
      user_image: 'assets/images/profile.png',
      first_name: 'User',
      last_name: 'User',
      user_name: 'User',
      app_status: "Let's connect!",
      user_type: 0,
      status: 0,
      user_points: 0,
      phone: '+919876543210',
      max_file_size: 20,
      verify_account_status: 0,
      is_phone_visible: 0,
      is_autogroup_join: false,
      is_toast_active: true,
      is_verified: false,
      complete_steps: 0,
    });
    // These three depend on the clock, so they are checked for their type and for not lying before
    // the start of the test.
    for (const field of ['dob', 'created_at', 'updated_at']) {
      expect(doc[field]).toBeInstanceOf(Timestamp);
      expect((doc[field] as Timestamp).seconds).toBeGreaterThanOrEqual(before);
    }
  });

  it('a refused code hides the indicator, shows the backend text for 7 s and rejects', async () => {
    const { login, auth, alerts, db } = setup();
    const refusal = 'The code is wrong or has expired. Check the SMS or ask for a new code.';
    // The rejection comes before `currentUser` is set and before the lookup, which is why no
    // document may be written afterwards.
    auth.verify.mockRejectedValueOnce(new BackendError('invalid-argument', refusal));
    await expect(login.SigninAfterMessageAuth('verification-1', '000000')).rejects.toThrow(refusal);
    expect(alerts.hide).toHaveBeenCalled();
    expect(alerts.showToastWithTimer).toHaveBeenCalledWith(refusal, 7000);
    expect(db.set).not.toHaveBeenCalled();
  });

  it('a failed first write is only logged', async () => {
    const { login, db } = setup({ stored: false });
    // The failure belongs to a write that nobody awaits. `createUserData` attaches its own
    // `catch`, so sign-in still resolves with false and the user is not told.
    db.set.mockRejectedValueOnce(new Error('offline'));
    await expect(login.SigninAfterMessageAuth('verification-1', '123456')).resolves.toBe(false);
    // Gives the microtask queue another turn, so that the `catch` of the unawaited write has run
    // before the log is checked.
    await Promise.resolve();
    expect(console.error).toHaveBeenCalledWith(
      'Could not create the user document',
      expect.any(Error),
    );
  });
});

describe('newUserDocument', () => {
  it('dates the birth, creation and change with one instant', () => {
    // Passing a fixed instant in makes the three dates comparable with a known value, without
    // reading the clock.
    const now = Timestamp.fromMillis(1_700_000_000_000);
    const doc = newUserDocument('u', '+1', now);
    expect([doc.dob, doc.created_at, doc.updated_at]).toEqual([now, now, now]);
  });
});
