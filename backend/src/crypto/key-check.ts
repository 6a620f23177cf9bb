// The key check record: which data keys the stored values may be sealed under (each with its
// check value, never the key). A start whose settings lack one of them refuses to serve, rather
// than sealing new values under a key the old ones do not open with.
import type { DocData } from '@tovira/shared/protocol';
import type { Store } from '../db/store';
import type { DataKeys } from './keys';

export const KEY_RECORD = 'tovira-keys/record';

export type RawStore = Pick<Store, 'get' | 'commit' | 'query'> & {
  /** With a change feed (PostgreSQL): its current sequence, and pruning its rows up to one. */
  feed?: { seq(): Promise<{ seq: number }>; prune(seq: number): Promise<void> };
};

export interface KeyRecord {
  /** Key id → check value of every key values may be sealed under. */
  keys: Record<string, string>;
  /** Every value is sealed under the one key listed. */
  done: boolean;
}

export async function readKeyRecord(raw: RawStore): Promise<KeyRecord | null> {
  const doc = await raw.get(KEY_RECORD);
  return doc ? { keys: doc['keys'] as Record<string, string>, done: doc['done'] === true } : null;
}

export async function writeKeyRecord(raw: RawStore, record: KeyRecord): Promise<void> {
  await raw.commit({ path: KEY_RECORD, data: record as unknown as DocData });
}

/** Refuses keys that do not open the stored values; records the current key. Returns the record. */
export async function checkDataKeys(raw: RawStore, keys: DataKeys): Promise<KeyRecord> {
  const record = await readKeyRecord(raw);
  for (const [id, check] of Object.entries(record?.keys ?? {})) {
    if (keys.byId.get(id)?.check !== check) {
      throw new Error(
        `The stored data is sealed under data key ${id}, which TOVIRA_DATA_KEY does not hold: not starting, so that nothing is sealed under a wrong key`,
      );
    }
  }
  const { id, check } = keys.current;
  if (record && record.keys[id] === check) return record;
  const next = { keys: { ...record?.keys, [id]: check }, done: false };
  await writeKeyRecord(raw, next);
  return next;
}
