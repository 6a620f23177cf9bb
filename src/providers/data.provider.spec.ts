/*
 * Checks DataProvider through a fake backend and Angular's HTTP testing controller. A test places
 * documents in the fake, calls the provider, then compares the result or the queries and writes
 * the fake recorded. Those records are compared as whole lists in call order, so an extra, missing
 * or reordered request fails the test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { CONFIGURATION } from '../app/constants';
import type { PlatformVersion } from '@tovira/shared/documents';
import { Timestamp } from '@tovira/client';
import { BACKEND } from '../platform/backend-token';
import { DataProvider } from './data.provider';
import { fakeBackend } from './fake-backend.spec-helper';
import { OWN_PARTNER_MATCH } from '@tovira/shared/match-keys';

// Undoes the console.error spies, so output muted in one test is not muted in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The testing provider has to follow provideHttpClient, because it replaces the backend that one
 * installs. The versionDocId given here is what makes checkVersion read version/app-version.
 */
function setup() {
  const fake = fakeBackend();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: BACKEND, useValue: fake.backend },
      { provide: CONFIGURATION, useValue: { versionDocId: 'app-version', copyright: '' } },
    ],
  });
  return {
    ...fake,
    data: TestBed.inject(DataProvider),
    http: TestBed.inject(HttpTestingController),
  };
}

const record = (enable: boolean, minimum: string): PlatformVersion => ({
  enable,
  minimum,
  url: 'https://store.example/app',
});

describe('DataProvider.checkVersion', () => {
  // The rule compares for inequality, not order: with the app at 1.1.8, both 1.1.7 and 2.0.0 make
  // the notice due, and only an equal minimum does not. A disabled record or one for the other
  // platform rejects, just as a missing document does.
  it.each([
    {
      name: 'an older minimum',
      doc: { android: record(true, '1.1.7') },
      platform: 'android',
      due: true,
    },
    { name: 'a newer minimum', doc: { ios: record(true, '2.0.0') }, platform: 'ios', due: true },
    {
      name: 'the same version',
      doc: { android: record(true, '1.1.8') },
      platform: 'android',
      due: false,
    },
    {
      name: 'the rule switched off',
      doc: { android: record(false, '1.0.0') },
      platform: 'android',
      due: false,
    },
    {
      name: 'only an ios record, on Android',
      doc: { ios: record(true, '1.0.0') },
      platform: 'android',
      due: false,
    },
    { name: 'no version document', doc: undefined, platform: 'ios', due: false },
  ] as const)('$name → notice due: $due', async ({ doc, platform, due }) => {
    const t = setup();
    if (doc) t.docs.set('version/app-version', doc as never);
    const result = t.data.checkVersion(platform, '1.1.8');
    // Each row that is due holds a single platform, so the first value is the record that
    // checkVersion must hand back unchanged.
    if (due) await expect(result).resolves.toEqual(Object.values(doc!)[0]);
    else await expect(result).rejects.toThrow();
  });
});

describe('DataProvider reads', () => {
  it('getUserWithId gives false for a missing document and the fields otherwise', async () => {
    // The provider turns the missing document's empty result into false, so callers can tell it
    // from a user by a plain truth test.
    const t = setup();
    t.docs.set('users/u2', { user_uid: 'u2', first_name: 'Ravi' });
    await expect(t.data.getUserWithId('nobody')).resolves.toBe(false);
    await expect(t.data.getUserWithId('u2')).resolves.toEqual({
      user_uid: 'u2',
      first_name: 'Ravi',
    });
  });

  it('getCurrentUser reads the signed-in user live', async () => {
    const t = setup();
    t.docs.set('users/me', { user_uid: 'me' });
    await expect(firstValueFrom(t.data.getCurrentUser())).resolves.toEqual({ user_uid: 'me' });
  });

  // The unread query uses >= and the caller's limit of 100; the chat stream uses > and its own
  // page size of 50. Without a mark, the date condition is left out altogether rather than sent
  // with an undefined value.
  it('the unread count includes a message dated at the mark; the chat stream excludes it; both are bounded', async () => {
    const t = setup();
    const mark = new Timestamp(1_700_000_000, 0);
    t.data.getUnreadMessage('c1', mark, 100).subscribe();
    t.data.updateMessages('c1', mark).subscribe();
    t.data.getUnreadMessage('c1', undefined, 100).subscribe();
    // The cursor carries the id beside the date, so messages sharing one date still have a
    // definite place and a page can start between them.
    await t.data.olderMessages('c1', { date: mark, message_id: 'm7' });
    const status = { field: 'status', op: '==', value: 1 };
    expect(t.queries).toEqual([
      {
        collection: 'conversations/c1/messages',
        where: [status, { field: 'date', op: '>=', value: mark }],
        orderBy: { field: 'date', dir: 'desc' },
        limit: 100,
      },
      {
        collection: 'conversations/c1/messages',
        where: [status, { field: 'date', op: '>', value: mark }],
        orderBy: { field: 'date', dir: 'desc' },
        limit: 50,
      },
      {
        collection: 'conversations/c1/messages',
        where: [status],
        orderBy: { field: 'date', dir: 'desc' },
        limit: 100,
      },
      {
        collection: 'conversations/c1/messages',
        where: [status],
        orderBy: { field: 'date', dir: 'desc' },
        startAfter: { value: mark, id: 'm7' },
        limit: 50,
      },
    ]);
  });

  // With no match conditions, getPartnerUsers returns before it asks the server, hence the empty
  // query list as well as the empty result.
  it('getPartnerUsers runs no query for a partner without keys', async () => {
    const t = setup();
    await expect(
      t.data.getPartnerUsers({ mobile: [], vrn: [], email: [], id: '' } as never),
    ).resolves.toEqual([]);
    expect(t.queries).toEqual([]);
  });

  it('getPartnerUsers asks the server to match by the stored partner, naming none of its keys', async () => {
    const t = setup();
    await t.data.getPartnerUsers({
      mobile: ['4915100000001'],
      vrn: [],
      email: ['a@x'],
      id: 'ID',
    } as never);
    expect(t.queries).toEqual([{ collection: 'partners', where: [OWN_PARTNER_MATCH] }]);
    // Searches the whole serialized query, so the number would be found in whichever field it
    // turned up.
    expect(JSON.stringify(t.queries)).not.toContain('4915100000001');
  });

  it.each([
    { name: 'a list', body: [{ name: 'India', code: '91' }] },
    { name: 'an object', body: { in: { name: 'India', code: '91' } } },
  ])('getCountries takes the entries of $name', async ({ body }) => {
    const t = setup();
    // The promise is held, not awaited: the request goes out during this call, but the promise
    // settles only after flush answers it. Awaiting here would hang the test.
    const result = t.data.getCountries();
    t.http.expectOne('assets/country.json').flush(body);
    await expect(result).resolves.toEqual([{ name: 'India', code: '91' }]);
  });

  it('getCountries gives an empty list when the file cannot be read', async () => {
    const t = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = t.data.getCountries();
    // The 404 makes the HTTP call fail, which getCountries catches and logs before it returns the
    // empty list.
    t.http.expectOne('assets/country.json').flush('gone', { status: 404, statusText: 'Not Found' });
    await expect(result).resolves.toEqual([]);
  });

  // updatePushToken returns nothing and leaves its write running, so a failure can only surface
  // later, in its own catch handler. The attempted write is still recorded, and without a platform
  // argument it carries no push_platform field.
  it('updatePushToken writes only the token and swallows a failure', async () => {
    const t = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.failOn('users/u9');
    expect(() => t.data.updatePushToken('tok', 'u9')).not.toThrow();
    // Lets pending promise callbacks run, so the rejection is dealt with inside this test.
    await Promise.resolve();
    expect(t.writes).toEqual([{ op: 'update', path: 'users/u9', data: { push_token: 'tok' } }]);
  });

  // The web token is a JSON string and is stored as given, never parsed. The first call cannot be
  // awaited, yet its write comes first because the update is issued before the method returns.
  // Removal sends push_token alone and does not mention push_platform.
  it('stores the token with its push service, and removes it with an empty token', async () => {
    const t = setup();
    t.data.updatePushToken('{"endpoint":"https://push.example/1"}', 'u9', 'web');
    await t.data.removePushToken('u9');
    expect(t.writes).toEqual([
      {
        op: 'update',
        path: 'users/u9',
        data: { push_token: '{"endpoint":"https://push.example/1"}', push_platform: 'web' },
      },
      { op: 'update', path: 'users/u9', data: { push_token: '' } },
    ]);
  });
});
