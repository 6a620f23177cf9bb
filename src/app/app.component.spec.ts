/*
 * Tests the root component against recorded fakes: the order of its start-up work, which page it
 * makes the root as the signed-in user and their document change, and what the side menu shows and
 * opens. Each test calls setup(), which creates the component, then feeds it through auth$ and
 * deliver() and calls settle() before reading the recorded log, roots, pushes or stored values. A
 * user has to go through auth$ before deliver(), because that is what opens the live read
 * deliver() writes to. The fakes share state inside setup(), so each call starts afresh.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController, Platform, provideIonicAngular } from '@ionic/angular';
import { BehaviorSubject, EMPTY, Observable, Subject, of } from 'rxjs';
import type { AuthUser } from '@tovira/client';
import { BACKEND } from '../platform/backend-token';
import { KeyValueStore } from '../platform/kv-store';
import { ExternalUrlOpener } from '../platform/open-url';
import { PlatformInfo } from '../platform/platform-info';
import { PushService } from '../platform/push';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { DataProvider } from '../providers/data.provider';
import { LogoutProvider } from '../providers/logout.provider';
import { ROOT_PAGES } from '../providers/root.provider';
import { AppComponent } from './app.component';
import { rootPages } from './app.config';
import { CONFIGURATION } from './constants';
import type { PlatformVersion, UserDocument } from '@tovira/shared/documents';
import { SIGNED_IN_PAGES } from './menu';
import { type LazyPageName, NavigationService, type PageRef } from './navigation.service';

// Puts console.error back after the tests that silence it, so that errors in later tests still
// print.
afterEach(() => vi.restoreAllMocks());

const ALICE: AuthUser = { uid: 'alice-uid', phoneNumber: '+919800000001' };

/**
 * The given fields are spread last and win over the defaults. The default complete_steps of 1 is a
 * finished profile and leads to ProfilePage; passing 0 leads to CreateProfilePage. The cast lets
 * the literal leave fields out.
 */
function userDoc(fields: Partial<UserDocument> = {}): UserDocument {
  return {
    user_uid: ALICE.uid,
    user_image: 'https://files.example/alice.jpg',
    first_name: 'Alice',
    last_name: 'Rao',
    user_name: 'Alice Rao',
    email: 'alice@example.com',
    phone: ALICE.phoneNumber,
    complete_steps: 1,
    status: 1,
    ...fields,
  } as UserDocument;
}

/** Everything the root component talks to, as fakes that record what happened. */
function setup(
  opts: {
    /**
     * Left out, the platform is named "ios" and isAndroid is false. The push fake does not follow
     * this option: its platform stays "android".
     */
    platform?: 'android' | 'ios';
    /**
     * A record makes checkVersion and versionRecord both resolve with it. With null or nothing,
     * checkVersion rejects and versionRecord resolves with null.
     */
    version?: PlatformVersion | null;
    pushEnabled?: boolean;
    /**
     * A promise that never settles holds the app at the point before the platform is ready; left
     * out, the platform is ready at once.
     */
    ready?: Promise<string>;
  } = {},
) {
  // One list for several fakes, so a test can compare the order of calls across services and not
  // just within one.
  const log: string[] = [];
  // Starts as signed out and replays that to the component when it subscribes, which is why the
  // expected root lists begin with LoginPage even when a user signs in later.
  const auth$ = new BehaviorSubject<AuthUser | null>(null);
  // Holds one subject per getCurrentUser call. The last is the current live read, and `observed`
  // on each tells whether the component still listens to it.
  const userDocs: Subject<UserDocument | null>[] = [];
  const roots: PageRef[] = [];
  const pushes: PageRef[] = [];
  // The page now at the root, undefined until one is set. The fake's rootPage() answers with it,
  // which lets the component see that the page it chose is already up.
  let root: unknown;
  const stored = new Map<string, unknown>();
  // Read when getToken is called, not when the fake is built, so failToken can still replace it
  // after setup() has returned.
  let token: Promise<string> = Promise.resolve('push-token-1');

  const outdated$ = new BehaviorSubject(false);
  const data = {
    outdated: () => outdated$.asObservable(),
    versionRecord: vi.fn(async () => opts.version ?? null),
    getCurrentUser: vi.fn(() => {
      // A plain Subject replays nothing: a document reaches just those subscribed at the moment of
      // delivery, as with a live read that has not answered yet.
      const s = new Subject<UserDocument | null>();
      userDocs.push(s);
      return s.asObservable();
    }),
    checkVersion: vi.fn((platform: string, version: string) => {
      // Logged before the outcome is known, so a rejected check leaves its entry too. The start-up
      // order test passes no version and thus also shows that the push steps still follow a failed
      // check.
      log.push(`version ${platform} ${version}`);
      return opts.version
        ? Promise.resolve(opts.version)
        : Promise.reject(new Error('No update needed'));
    }),
    updatePushToken: vi.fn(),
  };
  const navigation = {
    attach: vi.fn(),
    notifyChanged: vi.fn(),
    setRoot: vi.fn(async (page: PageRef) => {
      roots.push(page);
      root = page;
    }),
    push: vi.fn(async (page: PageRef) => void pushes.push(page)),
    rootPage: vi.fn(async () => root),
    resolve: vi.fn(async () => undefined),
  };
  const logout = { logout: vi.fn() };
  const menu = { close: vi.fn(async () => true) };
  const opener = { open: vi.fn(async () => undefined) };
  const push = {
    isEnabled: vi.fn(async () => {
      log.push('push isEnabled');
      return { isEnabled: opts.pushEnabled ?? false };
    }),
    requestPermission: vi.fn(async () => void log.push('push request')),
    getToken: vi.fn(() => token),
    platform: 'android',
    opens: new Observable<never>(() => void log.push('listening for taps')),
  };

  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      { provide: CONFIGURATION, useValue: { copyright: '© Tovira', versionDocId: 'app-version' } },
      {
        provide: BACKEND,
        useValue: {
          connected$: of(true),
          db: { pendingWrites$: of(new Set()), refusedWrites$: EMPTY },
          auth: {
            state$: auth$,
            // A getter, so that it follows auth$; a plain property would keep the null it had when
            // the providers were set up.
            get currentUser() {
              return auth$.value;
            },
          },
        },
      },
      { provide: DataProvider, useValue: data },
      { provide: NavigationService, useValue: navigation },
      { provide: ROOT_PAGES, useValue: rootPages },
      { provide: LogoutProvider, useValue: logout },
      { provide: MenuController, useValue: menu },
      { provide: Platform, useValue: { ready: () => opts.ready ?? Promise.resolve('dom') } },
      {
        provide: PlatformInfo,
        useValue: {
          name: opts.platform ?? 'ios',
          isAndroid: opts.platform === 'android',
          isNative: false,
        },
      },
      {
        provide: StatusBarService,
        useValue: { applyStartStyle: async () => void log.push('status bar') },
      },
      {
        provide: SplashScreenService,
        useValue: { hide: async () => void log.push('splash hidden') },
      },
      { provide: PushService, useValue: push },
      { provide: ExternalUrlOpener, useValue: opener },
      {
        provide: KeyValueStore,
        useValue: {
          get: async (k: string) => stored.get(k),
          set: vi.fn(async (k: string, v: unknown) => void stored.set(k, v)),
        },
      },
    ],
  });
  // Creating the component already subscribes to auth$ and starts the platform work, so the
  // providers must be complete by here. The menu and the notice are brought up to date by
  // detectChanges in settle().
  const fixture = TestBed.createComponent(AppComponent);
  const el = fixture.nativeElement as HTMLElement;

  /** Lets promise callbacks run, then renders. */
  async function settle(): Promise<void> {
    // Lets short promise chains advance a few turns.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // A timer callback runs after the queue of promise callbacks is empty, so chains that wait for
    // no timer of their own are finished here, however long. Rendering comes last because it shows
    // what those chains have set.
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  }
  // Needs an open live read: before a user has gone through auth$ the list is empty and this
  // throws. Null stands for a user who has no document yet.
  function deliver(doc: UserDocument | null): void {
    userDocs.at(-1)!.next(doc);
  }
  return {
    outdated$,
    fixture,
    el,
    app: fixture.componentInstance,
    log,
    auth$,
    userDocs,
    roots,
    pushes,
    stored,
    data,
    navigation,
    logout,
    menu,
    opener,
    push,
    settle,
    deliver,
    // Changes the root without adding to `roots`, as when another screen has set it; `roots` thus
    // keeps just what the component asked for.
    setRoot(page: unknown) {
      root = page;
    },
    // Call it before the document is delivered, since the token is fetched on delivery, and do not
    // settle in between: the promise is rejected from the start, and Node reports it as unhandled
    // if nothing has taken it up once the promise callbacks have run.
    failToken(err: Error) {
      token = Promise.reject(err);
    },
    // Joins the heading and the paragraph with " | ". A line break inside the paragraph adds no
    // text, so the email and phone number come out run together.
    menuText: () =>
      Array.from(el.querySelectorAll('.menu-header h2, .menu-header p'), (n) =>
        n.textContent!.trim(),
      ).join(' | '),
    menuLines: () =>
      Array.from(el.querySelectorAll('.menu-lines ion-label'), (l) => l.textContent!.trim()),
  };
}

describe('AppComponent start-up', () => {
  it.each([
    {
      pushEnabled: false,
      expected: [
        'listening for taps',
        'status bar',
        'splash hidden',
        'version ios 1.1.8',
        'push isEnabled',
        'push request',
      ],
    },
    {
      pushEnabled: true,
      expected: [
        'listening for taps',
        'status bar',
        'splash hidden',
        'version ios 1.1.8',
        'push isEnabled',
      ],
    },
  ])(
    'runs the platform work in order (push enabled: $pushEnabled)',
    async ({ pushEnabled, expected }) => {
      const t = setup({ pushEnabled });
      await t.settle();
      expect(t.log).toEqual(expected);
    },
  );

  it('listens for notification taps before the platform is ready, so a cold start’s tap opens its screen', async () => {
    // The platform never becomes ready here, so work that waits for it leaves no entry, and the
    // one left must have started without waiting.
    const t = setup({ ready: new Promise<string>(() => undefined) });
    await t.settle();
    expect(t.log).toEqual(['listening for taps']);
  });

  it('checks the version under "android" on Android', async () => {
    const t = setup({ platform: 'android' });
    await t.settle();
    expect(t.data.checkVersion).toHaveBeenCalledWith('android', '1.1.8');
  });

  it('covers the app with the update notice when a record comes, and "Update" opens its url', async () => {
    // The minimum of 1.1.7 is below the app's own 1.1.8, yet the notice appears: the component
    // does not compare versions itself but takes a resolved check as the sign that an update is
    // needed.
    const t = setup({
      version: { enable: true, minimum: '1.1.7', url: 'https://store.example/tovira' },
    });
    await t.settle();
    const notice = t.el.querySelector('app-update-notice');
    expect(notice?.textContent).toContain(
      'New version of Tovira is live now, Please update the app to continue.',
    );
    (notice!.querySelector('ion-button') as HTMLElement).click();
    expect(t.opener.open).toHaveBeenCalledWith('https://store.example/tovira');
  });

  it('covers the app with the same notice when the backend refuses its protocol version', async () => {
    const t = setup({ version: null });
    await t.settle();
    expect(t.el.querySelector('app-update-notice')).toBeNull();
    const record = { enable: false, minimum: '1.1.8', url: 'https://store.example/tovira' };
    // Set before outdated$ turns true, because the component fetches the record in answer to that.
    // The notice comes although `enable` is false and the start-up check was rejected.
    t.data.versionRecord.mockResolvedValue(record);
    t.outdated$.next(true);
    await t.settle();
    const notice = t.el.querySelector('app-update-notice');
    expect(notice?.textContent).toContain('Please update the app to continue.');
    (notice!.querySelector('ion-button') as HTMLElement).click();
    expect(t.opener.open).toHaveBeenCalledWith('https://store.example/tovira');
  });

  it('shows no notice when the check fails', async () => {
    const t = setup({ version: null });
    await t.settle();
    expect(t.el.querySelector('app-update-notice')).toBeNull();
  });
});

describe('AppComponent root choice', () => {
  // A step either changes the signed-in user or delivers a document; the loop tells them apart by
  // the presence of `auth`.
  type Step = { auth: AuthUser | null } | { doc: Partial<UserDocument> | null };
  // `roots` lists each setRoot call in order, not just the final page. For the new user, signing
  // in alone adds nothing, the null document adds ProfilePage, and the document with
  // complete_steps 0 adds CreateProfilePage.
  it.each<{ name: string; steps: Step[]; roots: LazyPageName[] }>([
    { name: 'signed out', steps: [{ auth: null }], roots: ['LoginPage'] },
    {
      name: 'signed in with a completed profile',
      steps: [{ auth: ALICE }, { doc: { complete_steps: 1 } }],
      roots: ['LoginPage', 'ProfilePage'],
    },
    {
      name: 'new user: no document yet, then the new document',
      steps: [{ auth: ALICE }, { doc: null }, { doc: { complete_steps: 0 } }],
      roots: ['LoginPage', 'ProfilePage', 'CreateProfilePage'],
    },
    {
      name: 'the wizard is saved',
      steps: [{ auth: ALICE }, { doc: { complete_steps: 0 } }, { doc: { complete_steps: 1 } }],
      roots: ['LoginPage', 'CreateProfilePage', 'ProfilePage'],
    },
    {
      name: 'further deliveries choosing the same page leave the stack alone',
      steps: [
        { auth: ALICE },
        { doc: { complete_steps: 1 } },
        { doc: { push_token: 'x' } },
        { doc: { app_status: 'Hi' } },
      ],
      roots: ['LoginPage', 'ProfilePage'],
    },
    {
      name: 'sign-out',
      steps: [{ auth: ALICE }, { doc: { complete_steps: 1 } }, { auth: null }],
      roots: ['LoginPage', 'ProfilePage', 'LoginPage'],
    },
  ])('$name', async ({ steps, roots }) => {
    const t = setup();
    await t.settle();
    for (const step of steps) {
      // A null document is passed on as null, while a partial one is filled up by userDoc. So `{
      // push_token: 'x' }` arrives with complete_steps 1, chooses ProfilePage again and adds no
      // root.
      if ('auth' in step) t.auth$.next(step.auth);
      else t.deliver(step.doc && userDoc(step.doc));
      // Settling after each step lets the root change finish before the next choice is compared
      // with it.
      await t.settle();
    }
    expect(t.roots).toEqual(roots);
  });

  it('does not rebuild a root that a sign-in screen has already set', async () => {
    const t = setup();
    await t.settle();
    // The finished profile delivered below also chooses ProfilePage, which matches the root set
    // here, so `roots` keeps just the LoginPage from start-up.
    t.setRoot('ProfilePage');
    t.auth$.next(ALICE);
    t.deliver(userDoc());
    await t.settle();
    expect(t.roots).toEqual(['LoginPage']);
  });

  it('caches every delivered document under "user" and writes the push token each time', async () => {
    const t = setup();
    t.auth$.next(ALICE);
    t.deliver(null);
    await t.settle();
    // A null document must not fetch a token: there is no user document to write it to yet.
    expect(t.push.getToken).not.toHaveBeenCalled();
    t.deliver(userDoc());
    await t.settle();
    t.deliver(userDoc({ app_status: 'New status' }));
    await t.settle();
    expect(t.stored.get('user')).toEqual(userDoc({ app_status: 'New status' }));
    // Two documents give two writes although the token is the same both times.
    expect(t.data.updatePushToken.mock.calls).toEqual([
      ['push-token-1', ALICE.uid, 'android'],
      ['push-token-1', ALICE.uid, 'android'],
    ]);
  });

  it('logs a token failure and shows nothing', async () => {
    const t = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.failToken(new Error('no push here'));
    t.auth$.next(ALICE);
    t.deliver(userDoc());
    await t.settle();
    expect(error).toHaveBeenCalledWith('Error getting token', expect.any(Error));
    expect(t.data.updatePushToken).not.toHaveBeenCalled();
  });

  it('keeps root and menu when the live read fails', async () => {
    const t = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.auth$.next(ALICE);
    t.deliver(userDoc());
    await t.settle();
    // An error ends this subject for good, so what is still shown afterwards comes from the
    // document delivered before it.
    t.userDocs[0].error(new Error('socket closed'));
    await t.settle();
    expect(t.roots).toEqual(['LoginPage', 'ProfilePage']);
    expect(t.menuLines()).toHaveLength(4);
  });

  // Nothing is settled here: the live read has to open and close within the auth$ emission itself,
  // so no document of the old user can slip in after sign-out.
  it('cancels the live read at sign-out', () => {
    const t = setup();
    t.auth$.next(ALICE);
    expect(t.userDocs[0].observed).toBe(true);
    t.auth$.next(null);
    expect(t.userDocs[0].observed).toBe(false);
  });
});

describe('AppComponent side menu', () => {
  it('greets a guest while no document has come, with no lines', async () => {
    const t = setup();
    t.auth$.next(ALICE);
    t.deliver(null);
    await t.settle();
    expect(t.menuText()).toBe('Welcome Guest | Sign in');
    expect(t.el.querySelector<HTMLImageElement>('.menu-avatar')!.getAttribute('src')).toBe(
      'assets/images/profile.png',
    );
    expect(t.menuLines()).toEqual([]);
  });

  it('shows the user and the four lines in order', async () => {
    const t = setup();
    t.auth$.next(ALICE);
    t.deliver(userDoc());
    await t.settle();
    expect(t.menuText()).toBe('Alice Rao | alice@example.com+919800000001');
    expect(t.el.querySelector('.menu-contact br')).not.toBeNull();
    expect(t.el.querySelector<HTMLImageElement>('.menu-avatar')!.getAttribute('src')).toBe(
      userDoc().user_image,
    );
    expect(t.menuLines()).toEqual(['Conversations', 'Match partner', 'About Us', 'Logout']);
    const icons = Array.from(t.el.querySelectorAll('.menu-lines img'), (i) =>
      i.getAttribute('src'),
    );
    expect(icons).toEqual([
      'assets/icon/friends.svg',
      'assets/icon/friends.svg',
      'assets/icon/about.svg',
      'assets/icon/logout.svg',
    ]);
  });

  it('forgets the user at sign-out', async () => {
    const t = setup();
    t.auth$.next(ALICE);
    t.deliver(userDoc());
    await t.settle();
    t.auth$.next(null);
    await t.settle();
    expect(t.menuText()).toBe('Welcome Guest | Sign in');
    expect(t.menuLines()).toEqual([]);
  });

  it('a header tap closes the menu and makes the profile the root', async () => {
    const t = setup();
    await t.settle();
    t.el.querySelector<HTMLElement>('.menu-header')!.click();
    await t.settle();
    expect(t.menu.close).toHaveBeenCalled();
    expect(t.roots.at(-1)).toBe('ProfilePage');
  });

  // Taken by position, so the names hold just while SIGNED_IN_PAGES keeps the order checked above:
  // Conversations, Match partner, About Us, Logout.
  const [conversations, matchPartner, about, logout] = SIGNED_IN_PAGES;
  it.each([
    { line: conversations, partnerId: undefined, pushed: 'ConversationsPage' },
    { line: matchPartner, partnerId: undefined, pushed: 'AddPartnerPage' },
    { line: matchPartner, partnerId: 'p-1', pushed: 'PartnerProfilePage' },
    { line: about, partnerId: undefined, pushed: 'AboutPage' },
  ])(
    '"$line.title" (partnerId $partnerId) pushes its screen',
    async ({ line, partnerId, pushed }) => {
      const t = setup();
      t.auth$.next(ALICE);
      t.deliver(userDoc({ partnerId }));
      await t.settle();
      // The menu draws its lines in the order of SIGNED_IN_PAGES, so the index in that array also
      // finds the item to click.
      const index = SIGNED_IN_PAGES.indexOf(line);
      t.el.querySelectorAll<HTMLElement>('.menu-lines ion-item')[index].click();
      await t.settle();
      expect(t.menu.close).toHaveBeenCalled();
      expect(t.pushes).toEqual([pushed]);
    },
  );

  it('"Logout" signs out without waiting and makes the login screen the root', async () => {
    const t = setup();
    t.auth$.next(ALICE);
    t.deliver(userDoc());
    await t.settle();
    t.app.openPage(logout);
    // Checked before settling, which shows that logout starts within the call to openPage and not
    // after some promise.
    expect(t.logout.logout).toHaveBeenCalledTimes(1);
    await t.settle();
    expect(t.roots.at(-1)).toBe('LoginPage');
    expect(t.pushes).toEqual([]);
  });
});
