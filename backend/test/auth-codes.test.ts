import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CodeMessages, PhoneCodes, type IssuedCode } from '../src/auth/codes';
import { normalisePhone } from '../src/auth/phone';
import { loadConfigForTest } from './config-harness';

const MIN = 60_000;
const PHONE = '+4915112345678';
const IP = '10.0.0.1';
const STRANGER = '198.51.100.66';

function harness() {
  const config = loadConfigForTest();
  let t = Date.UTC(2026, 0, 1);
  const codes = new PhoneCodes(new Database(':memory:'), config.secret, config.auth, () => t);
  const h = {
    codes,
    advance: (ms: number) => (t += ms),
    /** A code asked for from `ip`, by default with a solved bot check. */
    issue: (phone = PHONE, ip = '10.0.0.1', checked = true) => codes.issue(phone, ip, checked),
    verify: (c: IssuedCode, ip = '10.0.0.1') => codes.verify(c.verificationId, c.code, ip),
    /** A code that is certainly not `c`'s, entered at `ip`. */
    wrong: (c: IssuedCode, ip = '10.0.0.1') =>
      codes.verify(c.verificationId, c.code === '000000' ? '000001' : '000000', ip),
    /** `n` failed tries from `ip` on fresh codes, spread over time so the request limit never bites. */
    fail: (n: number, phone = PHONE, ip = '10.0.0.1') => {
      for (let i = 0; i < n; i++) {
        if (i % 5 === 0) h.advance(10 * MIN);
        const c = i % 5 === 0 ? (h.current = h.issue(phone, ip)) : h.current!;
        expect(() => h.wrong(c, ip)).toThrow(CodeMessages.wrongCode);
      }
    },
    current: undefined as IssuedCode | undefined,
  };
  return h;
}

type H = ReturnType<typeof harness>;

describe('one-time codes', () => {
  it.each<[string, (h: H) => unknown, string | null]>([
    [
      'accepted just before 10 minutes',
      (h) => {
        const c = h.issue();
        h.advance(10 * MIN - 1);
        return h.verify(c);
      },
      null,
    ],
    [
      'refused at 10 minutes',
      (h) => {
        const c = h.issue();
        h.advance(10 * MIN);
        return h.verify(c);
      },
      CodeMessages.wrongCode,
    ],
    [
      'refused on reuse',
      (h) => {
        const c = h.issue();
        h.verify(c);
        return h.verify(c);
      },
      CodeMessages.wrongCode,
    ],
    [
      'refused with another request\u2019s id',
      (h) => {
        const a = h.issue();
        let b = h.issue();
        while (b.code === a.code) b = h.issue('+4915199999999');
        return h.codes.verify(b.verificationId, a.code, '10.0.0.1');
      },
      CodeMessages.wrongCode,
    ],
    [
      'refused for an unknown id',
      (h) => h.codes.verify('nope', '123456', '10.0.0.1'),
      CodeMessages.wrongCode,
    ],
    [
      'accepted after 4 wrong tries',
      (h) => {
        const c = h.issue();
        for (let i = 0; i < 4; i++) expect(() => h.wrong(c)).toThrow();
        return h.verify(c);
      },
      null,
    ],
    [
      '6th try refused even with the right code',
      (h) => {
        const c = h.issue();
        for (let i = 0; i < 5; i++) expect(() => h.wrong(c)).toThrow(CodeMessages.wrongCode);
        return h.verify(c);
      },
      CodeMessages.tooManyTries,
    ],
    [
      '99 failures across resends, then the right code: accepted',
      (h) => {
        h.fail(99);
        h.advance(10 * MIN);
        return h.verify(h.issue());
      },
      null,
    ],
    [
      'failure count survives resends: the 100th failure locks, the 101st try is refused',
      (h) => {
        h.fail(99);
        h.advance(10 * MIN);
        const c = h.issue();
        expect(() => h.wrong(c)).toThrow(CodeMessages.wrongCode);
        return h.verify(c);
      },
      CodeMessages.locked,
    ],
    [
      'a locked number gets no new code',
      (h) => {
        h.fail(100);
        return h.issue();
      },
      CodeMessages.locked,
    ],
    [
      'the lock ends after a day',
      (h) => {
        h.fail(100);
        h.advance(24 * 60 * MIN);
        return h.verify(h.issue());
      },
      null,
    ],
    [
      'a success resets the failure count',
      (h) => {
        h.fail(99);
        h.advance(10 * MIN);
        h.verify(h.issue());
        h.fail(99);
        h.advance(10 * MIN);
        return h.verify(h.issue());
      },
      null,
    ],
    [
      '5 codes per number in 10 minutes, the 6th refused',
      (h) => {
        for (let i = 0; i < 5; i++) h.issue();
        return h.issue();
      },
      CodeMessages.numberLimit,
    ],
    [
      'the number limit frees up after 10 minutes',
      (h) => {
        for (let i = 0; i < 5; i++) h.issue();
        h.advance(10 * MIN);
        return h.issue();
      },
      null,
    ],
    [
      '150 codes per IP in an hour, the 151st refused',
      (h) => {
        for (let i = 0; i < 150; i++) h.issue(`+49151${String(i).padStart(8, '0')}`);
        return h.issue('+4917000000000');
      },
      CodeMessages.ipLimit,
    ],
    [
      'the IP limit counts per IP',
      (h) => {
        for (let i = 0; i < 150; i++) h.issue(`+49151${String(i).padStart(8, '0')}`);
        return h.issue('+4917000000000', '10.0.0.2');
      },
      null,
    ],
    [
      'the IP limit frees up after an hour',
      (h) => {
        for (let i = 0; i < 150; i++) h.issue(`+49151${String(i).padStart(8, '0')}`);
        h.advance(60 * MIN);
        return h.issue('+4917000000000');
      },
      null,
    ],
    [
      'a stranger\u2019s 100 failures do not lock the owner out',
      (h) => {
        h.fail(100, PHONE, STRANGER);
        h.advance(10 * MIN);
        return h.verify(h.issue());
      },
      null,
    ],
    [
      'a stranger\u2019s 100 failures lock the stranger out',
      (h) => {
        h.fail(100, PHONE, STRANGER);
        return h.issue(PHONE, STRANGER);
      },
      CodeMessages.locked,
    ],
    [
      'a code asked for elsewhere is locked where the failures were made',
      (h) => {
        h.fail(100, PHONE, STRANGER);
        h.advance(10 * MIN);
        return h.verify(h.issue(), STRANGER);
      },
      CodeMessages.locked,
    ],
    [
      '99 failures from each of two addresses lock neither',
      (h) => {
        h.fail(99, PHONE, STRANGER);
        h.fail(99);
        h.advance(10 * MIN);
        return h.verify(h.issue());
      },
      null,
    ],
    [
      'failures left alone for a day are forgotten',
      (h) => {
        h.fail(99);
        h.advance(24 * 60 * MIN);
        h.fail(1);
        h.advance(10 * MIN);
        return h.verify(h.issue());
      },
      null,
    ],
    [
      '20 codes per address in an hour without a bot check, the 21st refused',
      (h) => {
        for (let i = 0; i < 20; i++) h.issue(`+49151${String(i).padStart(8, '0')}`, IP, false);
        return h.issue('+4917000000000', IP, false);
      },
      CodeMessages.ipLimit,
    ],
    [
      'past the unchecked limit, a request with a solved check still gets its code',
      (h) => {
        for (let i = 0; i < 20; i++) h.issue(`+49151${String(i).padStart(8, '0')}`, IP, false);
        return h.issue('+4917000000000', IP, true);
      },
      null,
    ],
    [
      '300 codes an hour without a bot check from all addresses, the 301st refused',
      (h) => {
        for (let i = 0; i < 300; i++)
          h.issue(`+49151${String(i).padStart(8, '0')}`, `10.1.${i % 20}.${i}`, false);
        return h.issue('+4917000000000', '10.9.9.9', false);
      },
      CodeMessages.busy,
    ],
    [
      'past the global unchecked limit, checked requests still get codes',
      (h) => {
        for (let i = 0; i < 300; i++)
          h.issue(`+49151${String(i).padStart(8, '0')}`, `10.1.${i % 20}.${i}`, false);
        return h.issue('+4917000000000', '10.9.9.9', true);
      },
      null,
    ],
    [
      'the global unchecked limit frees up after an hour',
      (h) => {
        for (let i = 0; i < 300; i++)
          h.issue(`+49151${String(i).padStart(8, '0')}`, `10.1.${i % 20}.${i}`, false);
        h.advance(60 * MIN);
        return h.issue('+4917000000000', '10.9.9.9', false);
      },
      null,
    ],
  ])('%s', (_name, run, refusal) => {
    const h = harness();
    if (refusal === null) expect(() => run(h)).not.toThrow();
    else expect(() => run(h)).toThrow(refusal);
  });

  it('gives a number one uid at its first sign-in and keeps it', () => {
    const h = harness();
    const first = h.verify(h.issue());
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(first.phone).toBe(PHONE);
    expect(h.verify(h.issue()).uid).toBe(first.uid);
    expect(h.verify(h.issue('+4917011112222')).uid).not.toBe(first.uid);
  });

  it('makes 6-digit codes and never stores them in the clear', () => {
    const db = new Database(':memory:');
    const config = loadConfigForTest();
    const codes = new PhoneCodes(db, config.secret, config.auth, Date.now);
    const issued = Array.from({ length: 50 }, (_, i) =>
      codes.issue(`+4915100000${String(i).padStart(3, '0')}`, `ip${i}`, true),
    );
    for (const { code } of issued) expect(code).toMatch(/^\d{6}$/);
    expect(new Set(issued.map((c) => c.code)).size).toBeGreaterThan(40);
    const dump = JSON.stringify(db.prepare('SELECT * FROM auth_codes').all());
    for (const { code } of issued) expect(dump).not.toContain(`"${code}"`);
  });
});

describe('numbers in E.164 form', () => {
  it.each<[string, string | null]>([
    ['+919876543210', '+919876543210'],
    ['+0091987654321', '+91987654321'],
    ['+00919876543210', '+919876543210'],
    ['+000000919876543210', '+919876543210'],
    ['+12025550123', '+12025550123'],
    ['+123456789012345', '+123456789012345'],
    ['+1234567', null],
    ['+00001234567', null],
    ['+1234567890123456', null],
    ['+0', null],
    ['919876543210', null],
    ['+91 9876543210', null],
    ['+91-9876543210', null],
    ['+９１9876543210', null],
  ])('%s is %s', (written, e164) => {
    expect(normalisePhone(written)).toBe(e164);
  });

  /** A database as older versions left it: numbers as written, failure counts on the number. */
  function oldDatabase(rows: [phone: string, uid: string | null][], sessions: [string, number][]) {
    const db = new Database(':memory:');
    db.exec(`
      CREATE TABLE auth_numbers (phone TEXT PRIMARY KEY, uid TEXT UNIQUE,
        failures INTEGER NOT NULL DEFAULT 0, locked_until INTEGER);
      CREATE TABLE auth_codes (verification_id TEXT PRIMARY KEY, phone TEXT NOT NULL,
        ip TEXT NOT NULL, code_hash TEXT NOT NULL, created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE sessions (sid TEXT PRIMARY KEY, uid TEXT NOT NULL, phone TEXT NOT NULL,
        created_at INTEGER NOT NULL, revoked_at INTEGER);
    `);
    const insert = db.prepare('INSERT INTO auth_numbers (phone, uid, failures) VALUES (?, ?, 7)');
    for (const [phone, uid] of rows) insert.run(phone, uid);
    const session = db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, NULL)');
    sessions.forEach(([uid, at], i) => session.run(`s${i}`, uid, '', at));
    return db;
  }

  function open(db: Database.Database) {
    const config = loadConfigForTest();
    return new PhoneCodes(db, config.secret, config.auth, () => Date.UTC(2026, 0, 1));
  }

  const signIn = (codes: PhoneCodes, phone: string) => {
    const c = codes.issue(phone, IP, true);
    return codes.verify(c.verificationId, c.code, IP).uid;
  };

  it('keeps accounts stored under a written form signing in under the E.164 number', () => {
    const codes = open(
      oldDatabase(
        [
          ['+0044123456789', 'uidC'],
          ['+4915112345678', 'uidD'],
        ],
        [],
      ),
    );
    expect(codes.displaced).toEqual([]);
    expect(signIn(codes, '+44123456789')).toBe('uidC');
    expect(signIn(codes, '+4915112345678')).toBe('uidD');
  });

  it.each<[string, [string, string | null][], [string, number][], string, string[]]>([
    [
      'the E.164 record wins over a written form',
      [
        ['+919876543210', 'uidA'],
        ['+00919876543210', 'uidB'],
      ],
      [
        ['uidB', 2000],
        ['uidA', 1000],
      ],
      'uidA',
      ['uidB'],
    ],
    [
      'among written forms the one signed in last wins',
      [
        ['+0919876543210', 'uidA'],
        ['+00919876543210', 'uidB'],
        ['+000919876543210', 'uidE'],
      ],
      [
        ['uidA', 1000],
        ['uidB', 3000],
        ['uidE', 2000],
      ],
      'uidB',
      ['uidA', 'uidE'],
    ],
    [
      'a record that never signed in gives way',
      [
        ['+00919876543210', null],
        ['+0919876543210', 'uidA'],
      ],
      [],
      'uidA',
      [],
    ],
  ])('when records meet on one number, %s', (_name, rows, sessions, kept, displaced) => {
    const codes = open(oldDatabase(rows, sessions));
    expect(codes.displaced.map((d) => d.uid).sort()).toEqual(displaced);
    for (const d of codes.displaced) expect(d.keptUid).toBe(kept);
    expect(signIn(codes, '+919876543210')).toBe(kept);
  });

  it('drops the old per-number failure counts', () => {
    const db = oldDatabase([['+4915112345678', 'uidD']], []);
    open(db);
    const cols = db.prepare<[], { name: string }>('PRAGMA table_info(auth_numbers)').all();
    expect(cols.map((c) => c.name)).toEqual(['phone', 'uid']);
  });
});
