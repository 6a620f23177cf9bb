// Where a client keeps its session between starts: localStorage in the browser, memory elsewhere.
export interface PersistedSession {
  token: string;
  uid: string;
  phoneNumber: string;
}

export interface SessionStore {
  load(): PersistedSession | null;
  /**
   * Null removes what was kept, so a later `load` finds no session.
   */
  save(session: PersistedSession | null): void;
}

export const SESSION_KEY = 'tovira.session';

/**
 * Storage can hold anything, so each field is checked before the value counts as a session. Null
 * passes through `s?.token` as undefined and fails there; the later fields need no `?.` because a
 * string token already proves that `s` is an object.
 */
function isSession(v: unknown): v is PersistedSession {
  const s = v as Partial<PersistedSession> | null;
  return (
    typeof s?.token === 'string' && typeof s.uid === 'string' && typeof s.phoneNumber === 'string'
  );
}

export function memorySessionStore(initial: PersistedSession | null = null): SessionStore {
  let current = initial;
  return {
    load: () => current,
    save: (s) => (current = s),
  };
}

export function localStorageSessionStore(storage: Storage): SessionStore {
  return {
    load() {
      try {
        // A missing key is read as the text 'null', which parses to null and so gives no session
        // without going through the catch. Text that is not JSON throws and ends in the catch.
        const parsed: unknown = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null');
        return isSession(parsed) ? parsed : null;
      } catch {
        return null;
      }
    },
    save(s) {
      if (s) storage.setItem(SESSION_KEY, JSON.stringify(s));
      else storage.removeItem(SESSION_KEY);
    },
  };
}

export function defaultSessionStore(): SessionStore {
  // Read as a property of `globalThis`, a missing `localStorage` is just undefined; the bare name
  // would throw a ReferenceError.
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  return storage ? localStorageSessionStore(storage) : memorySessionStore();
}
