/*
 * Runs the media map against an in-memory store that answers only on a later timer turn, so
 * overlapping calls really interleave. `setup` gives the service that store and a Subject of
 * users, and returns both. A test can then put data into the store or report a user, and compare
 * what is stored with what `map()` shows.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { BACKEND } from '../platform/backend-token';
import { KeyValueStore } from '../platform/kv-store';
import { DOWNLOADED_MEDIA_KEY, DownloadedMedia } from './downloaded-media';

/** A store whose reads and writes each take a turn of the event loop, as IndexedDB's do. */
function slowStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return {
    data,
    get: async (key: string) => {
      await tick();
      // Copies on read and on write keep the stored objects apart from the service's own, so a
      // change in memory cannot pass for a stored one.
      return structuredClone(data.get(key));
    },
    set: async (key: string, value: unknown) => {
      await tick();
      data.set(key, structuredClone(value));
    },
  };
}

function setup(store = slowStore()) {
  // A plain Subject replays nothing, so a user reaches the service only if it is emitted after
  // `inject` has created it.
  const auth = new Subject<unknown>();
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: BACKEND, useValue: { auth: { state$: auth } } },
    ],
  });
  return { media: TestBed.inject(DownloadedMedia), store, auth };
}

describe('DownloadedMedia', () => {
  it('keeps every registration when several complete at once', async () => {
    const { media, store } = setup(
      slowStore({ [DOWNLOADED_MEDIA_KEY]: { old: { local_url: 'x', message_id: 'old' } } }),
    );
    // The calls all start before the first read answers. Queued, they read {old}, {old, m1} and
    // {old, m1, m2}; unqueued, each would read {old} and the last write would leave just two
    // entries.
    await Promise.all(['m1', 'm2', 'm3'].map((id) => media.register(id, `local-${id}`)));
    const stored = store.data.get(DOWNLOADED_MEDIA_KEY) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['m1', 'm2', 'm3', 'old']);
    expect(stored['m2']).toEqual({ local_url: 'local-m2', message_id: 'm2' });
    expect(Object.keys(media.map()).sort()).toEqual(['m1', 'm2', 'm3', 'old']);
  });

  it('reads an absent or malformed map as empty, and forgets the map when the user changes', async () => {
    const { media, store, auth } = setup(
      slowStore({ [DOWNLOADED_MEDIA_KEY]: ['not', 'a', 'map'] }),
    );
    await media.load();
    expect(media.map()).toEqual({});
    store.data.set(DOWNLOADED_MEDIA_KEY, { a: { local_url: 'u', message_id: 'a' } });
    await media.load();
    expect(Object.keys(media.map())).toEqual(['a']);
    // The remembered uid goes from undefined to 'u1', which counts as a change: memory is emptied,
    // while the store keeps `a` for the next load.
    auth.next({ uid: 'u1' });
    expect(media.map()).toEqual({});
    await media.load();
    // The same user reported again (a reconnect) keeps the map.
    auth.next({ uid: 'u1' });
    expect(Object.keys(media.map())).toEqual(['a']);
    auth.next(null);
    expect(media.map()).toEqual({});
  });
});
