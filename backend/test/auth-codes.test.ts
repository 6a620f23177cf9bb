import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CodeMessages, PhoneCodes, type IssuedCode } from '../src/auth/codes';
import { loadConfigForTest } from './config-harness';

const MIN = 60_000;
const PHONE = '+4915112345678';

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
