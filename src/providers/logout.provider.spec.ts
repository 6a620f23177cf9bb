/*
 * Runs LogoutProvider against fakes that write to one shared log, so the order of the sign-out
 * steps is checked as well as their happening. The backend's answer to the sign-out is the only
 * thing a test chooses. Because logout() hands back no promise, both tests start it, let a timer
 * turn pass and only then read the log and the keys.
 */
import { TestBed } from '@angular/core/testing';
import { BACKEND } from '../platform/backend-token';
import { DeviceFiles } from '../platform/files';
import { KeyValueStore } from '../platform/kv-store';
import { LogoutProvider } from './logout.provider';
import { SessionProvider } from './session.provider';

afterEach(() => vi.restoreAllMocks());

function setup(signOut: () => Promise<void>) {
  const log: string[] = [];
  const keys = new Set(['user', 'conv-1', 'downloaded_medias']);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: BACKEND,
        useValue: {
          auth: {
            signOut: vi.fn(async () => {
              log.push('signOut');
              return signOut();
            }),
          },
        },
      },
      {
        provide: SessionProvider,
        useValue: { releasePushToken: vi.fn(async () => void log.push('release token')) },
      },
      {
        provide: KeyValueStore,
        useValue: {
          clear: vi.fn(async () => {
            // The size is logged before the set is emptied, so the first pass reads "clear 3" and
            // the second "clear 0".
            log.push(`clear ${keys.size}`);
            keys.clear();
          }),
        },
      },
      { provide: DeviceFiles, useValue: { clear: vi.fn(async () => void log.push('media')) } },
    ],
  });
  return { logout: TestBed.inject(LogoutProvider), log, keys };
}

/**
 * The fakes settle in microtasks, which all run before the next timer, so one zero-delay turn
 * covers the whole chain.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('LogoutProvider', () => {
  it('removes the push token, empties the store and the kept media before signing out, and again once signed out', async () => {
    const t = setup(async () => undefined);
    t.logout.logout();
    await settle();
    expect(t.log).toEqual(['release token', 'clear 3', 'media', 'signOut', 'clear 0', 'media']);
    expect(t.keys.size).toBe(0);
  });

  it('returns at once and only logs a failed sign-out', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setup(() => Promise.reject(new Error('offline')));
    expect(t.logout.logout()).toBeUndefined();
    await settle();
    expect(error).toHaveBeenCalledWith('Sign-out failed', expect.any(Error));
    expect(t.keys.size).toBe(0);
  });
});
