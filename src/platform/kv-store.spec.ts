/*
 * Tests `KeyValueStore` over an in-memory backing with a small quota, so a full device can be
 * provoked without IndexedDB. `storeOver` injects that backing into the real store, and the tests
 * then compare what the store returns with what `data` really holds. The difference matters after
 * a failed write, when the value is readable from memory only.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_BACKING, KeyValueStore, type KeyValueBacking } from './kv-store';

/** A backing store that holds at most `quota` bytes of JSON, like a browser quota. */
class SmallBacking implements KeyValueBacking {
  readonly data = new Map<string, unknown>();
  constructor(private readonly quota: number) {}

  private size(): number {
    // Counts the JSON length of the values; keys are left out.
    return [...this.data.values()].reduce<number>((n, v) => n + JSON.stringify(v).length, 0);
  }

  async get(key: string) {
    return structuredClone(this.data.get(key));
  }
  async set(key: string, value: unknown) {
    const before = this.data.get(key);
    this.data.set(key, structuredClone(value));
    if (this.size() > this.quota) {
      // A refused write restores the earlier value, so the stale copy is still there for the store
      // to drop.
      if (before === undefined) this.data.delete(key);
      else this.data.set(key, before);
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
  }
  async del(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}

function storeOver(backing: KeyValueBacking): KeyValueStore {
  // The provider must be registered before `inject` creates the store, or the default IndexedDB
  // backing would be used.
  TestBed.configureTestingModule({
    providers: [{ provide: KEY_VALUE_BACKING, useValue: backing }],
  });
  return TestBed.inject(KeyValueStore);
}

describe('KeyValueStore', () => {
  // An entry takes about 132 characters of JSON, so 10 entries (1,331) fit a quota of 5,000 and 60
  // (8,031) do not.
  const big = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ message_id: `m${i}`, content: 'x'.repeat(100) }));

  it('round-trips plain data and removes and clears', async () => {
    const store = storeOver(new SmallBacking(1e6));
    await store.set('user', { user_uid: 'u', date: { seconds: 1, nanoseconds: 2 } });
    await store.set('c1', big(3));
    expect(await store.get('user')).toEqual({
      user_uid: 'u',
      date: { seconds: 1, nanoseconds: 2 },
    });
    await store.remove('user');
    expect(await store.get('user')).toBeUndefined();
    await store.clear();
    expect(await store.get('c1')).toBeUndefined();
  });

  it('a value that does not fit: the write rejects, the newest value stays readable, the stale copy is gone', async () => {
    const backing = new SmallBacking(5_000);
    const store = storeOver(backing);
    await store.set('c1', big(10));
    const longer = big(60);

    await expect(store.set('c1', longer)).rejects.toMatchObject({ name: 'QuotaExceededError' });

    expect(await store.get('c1')).toEqual(longer);
    expect(backing.data.has('c1')).toBe(false);
    // Shortening the caller's array to 59 must not reach the store, which keeps its own clone of
    // 60.
    longer.pop();
    expect(await store.get<unknown[]>('c1')).toHaveLength(60);
  });

  it('a later write that fits goes to the backing again; sign-out drops what was only in memory', async () => {
    const backing = new SmallBacking(5_000);
    const store = storeOver(backing);
    await store.set('c1', big(60)).catch(() => undefined);

    await store.set('c1', big(5));
    // Looks into the backing directly, since `store.get` alone could be answered from memory.
    expect(backing.data.get('c1')).toEqual(big(5));
    expect(await store.get('c1')).toEqual(big(5));

    // This write fails, so `c2` exists only in memory and `clear` has to empty that as well as the
    // backing.
    await store.set('c2', big(60)).catch(() => undefined);
    await store.clear();
    expect(await store.get('c2')).toBeUndefined();
  });
});
