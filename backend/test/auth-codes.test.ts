/*
 * Checks how one-time phone codes are issued, verified, limited and locked, against a real state
 * database and a clock that moves only when a test advances it. A harness wraps one PhoneCodes
 * with shorthand calls, and each test starts from a fresh database that is disposed of afterwards.
 * Most rules sit in one table whose scenarios return their last call, which the shared runner
 * expects to succeed or to be refused with a given message. The two-node tests open the same
 * database twice, so what they share goes through SQL while each node keeps its own clock. The
 * last table covers the pure normalising of phone numbers.
 */
import { Sealer } from '@tovira/backend/crypto/seal';
import { afterEach, describe, expect, it } from 'vitest';
import { CodeMessages, PhoneCodes, type IssuedCode } from '../src/auth/codes';
import { normalisePhone } from '../src/auth/phone';
import type { Sql } from '../src/state/sql';
import { loadConfigForTest } from './config-harness';
import { describeOnEngines, type StateDb } from './state-harness';

const MIN = 60_000;
const PHONE = '+4915112345678';
const IP = '10.0.0.1';
const STRANGER = '198.51.100.66';

function harness(sql: Sql) {
  const config = loadConfigForTest();
  // The clock starts at a fixed date and PhoneCodes reads it through the closure, so expiry and
  // limits can be tested to the millisecond. Two harnesses start at the same time but move apart
  // as soon as one of them is advanced.
  let t = Date.UTC(2026, 0, 1);
  const codes = new PhoneCodes(
    sql,
    config.secret,
    config.auth,
    () => t,
    new Sealer(config.dataKeys),
  );
  const h = {
    codes,
    // Returns the new time, so advance(0) reads the clock without moving it.
    advance: (ms: number) => (t += ms),
    /** A code asked for from `ip`, by default with a solved bot check. */
    issue: (phone = PHONE, ip = '10.0.0.1', checked = true) => codes.issue(phone, ip, checked),
    // The address is given apart from the code, so a code asked for at one address can be entered
    // at another.
    verify: (c: IssuedCode, ip = '10.0.0.1') => codes.verify(c.verificationId, c.code, ip),
    /** A code that is certainly not `c`'s, entered at `ip`. */
    wrong: (c: IssuedCode, ip = '10.0.0.1') =>
      codes.verify(c.verificationId, c.code === '000000' ? '000001' : '000000', ip),
    /** `n` failed tries from `ip` on fresh codes, spread over time so the request limit never bites. */
    fail: async (n: number, phone = PHONE, ip = '10.0.0.1') => {
      for (let i = 0; i < n; i++) {
        // Each fifth try moves the clock ten minutes and asks for a new code, since one code takes
        // five wrong tries before it answers tooManyTries. fail(99) therefore uses 20 codes over
        // 200 minutes, and the last one has had four wrong tries.
        if (i % 5 === 0) h.advance(10 * MIN);
        // The first round has i = 0 and issues a code, so current is set before a later round
        // reads it.
        const c = i % 5 === 0 ? (h.current = await h.issue(phone, ip)) : h.current!;
        await expect(h.wrong(c, ip)).rejects.toThrow(CodeMessages.wrongCode);
      }
    },
    current: undefined as IssuedCode | undefined,
  };
  return h;
}

type H = ReturnType<typeof harness>;

describeOnEngines('one-time codes', (fresh) => {
  let db: StateDb | undefined;
  // db stays undefined if opening it failed, hence the optional call.
  afterEach(() => db?.dispose());
  const start = async () => {
    db = await fresh();
    return harness(await db.open());
  };

  // Each row holds a name, a scenario and the refusal expected from it; null means the scenario
  // must finish without one. Steps before the returned call are set-up.
  it.each<[string, (h: H) => Promise<unknown>, string | null]>([
    [
      'accepted just before 10 minutes',
      async (h) => {
        const c = await h.issue();
        // One millisecond short of the limit is still valid, and the next row shows that exactly
        // ten minutes is not: 599,999 passes, 600,000 is refused.
        h.advance(10 * MIN - 1);
        return h.verify(c);
      },
      null,
    ],
    [
      'refused at 10 minutes',
      async (h) => {
        const c = await h.issue();
        h.advance(10 * MIN);
        return h.verify(c);
      },
      CodeMessages.wrongCode,
    ],
    [
      'refused on reuse',
      async (h) => {
        const c = await h.issue();
        await h.verify(c);
        return h.verify(c);
      },
      CodeMessages.wrongCode,
    ],
    [
      'refused with another request\u2019s id',
      async (h) => {
        const a = await h.issue();
        let b = await h.issue();
        // Codes are random, so the two could be equal, and then the entered code would be right
        // for b. New ones are asked for under another number, which keeps PHONE below its own
        // limit of five.
        while (b.code === a.code) b = await h.issue('+4915199999999');
        return h.codes.verify(b.verificationId, a.code, '10.0.0.1');
      },
      CodeMessages.wrongCode,
    ],
    [
      'refused for an unknown id',
      async (h) => h.codes.verify('nope', '123456', '10.0.0.1'),
      CodeMessages.wrongCode,
    ],
    [
      'accepted after 4 wrong tries',
      async (h) => {
        const c = await h.issue();
        // Four wrong tries leave one of the five, and the right code uses it.
        for (let i = 0; i < 4; i++) await expect(h.wrong(c)).rejects.toThrow();
        return h.verify(c);
      },
      null,
    ],
    [
      '6th try refused even with the right code',
      async (h) => {
        const c = await h.issue();
        // All five tries are spent here, so the right code that follows is refused for the count
        // and not for its value.
        for (let i = 0; i < 5; i++)
          await expect(h.wrong(c)).rejects.toThrow(CodeMessages.wrongCode);
        return h.verify(c);
      },
      CodeMessages.tooManyTries,
    ],
    [
      '99 failures across resends, then the right code: accepted',
      async (h) => {
        await h.fail(99);
        h.advance(10 * MIN);
        return h.verify(await h.issue());
      },
      null,
    ],
    [
      'failure count survives resends: the 100th failure locks, the 101st try is refused',
      async (h) => {
        await h.fail(99);
        h.advance(10 * MIN);
        const c = await h.issue();
        // This is failure number 100. It still answers wrongCode, and only the next call meets the
        // lock, although the code itself has had just one wrong try.
        await expect(h.wrong(c)).rejects.toThrow(CodeMessages.wrongCode);
        return h.verify(c);
      },
      CodeMessages.locked,
    ],
    [
      'a locked number gets no new code',
      async (h) => {
        // The hundredth failure is the fifth try on the twentieth code, so no per-code refusal
        // gets in the way, and the lock first shows when a new code is asked for.
        await h.fail(100);
        return h.issue();
      },
      CodeMessages.locked,
    ],
    [
      'the lock ends after a day',
      async (h) => {
        await h.fail(100);
        // Exactly 24 hours after the last failure the lock no longer holds.
        h.advance(24 * 60 * MIN);
        return h.verify(await h.issue());
      },
      null,
    ],
    [
      'a success resets the failure count',
      async (h) => {
        await h.fail(99);
        h.advance(10 * MIN);
        await h.verify(await h.issue());
        // Both runs together make 198 failures, so the final sign-in can only pass if the success
        // between them cleared the count.
        await h.fail(99);
        h.advance(10 * MIN);
        return h.verify(await h.issue());
      },
      null,
    ],
    [
      '5 codes per number in 10 minutes, the 6th refused',
      async (h) => {
        for (let i = 0; i < 5; i++) await h.issue();
        return h.issue();
      },
      CodeMessages.numberLimit,
    ],
    [
      'the number limit frees up after 10 minutes',
      async (h) => {
        for (let i = 0; i < 5; i++) await h.issue();
        // The five codes were issued at one instant, so all of them leave the window together at
        // exactly ten minutes.
        h.advance(10 * MIN);
        return h.issue();
      },
      null,
    ],
    [
      '150 codes per IP in an hour, the 151st refused',
      async (h) => {
        // Each code goes to a number of its own, for example +4915100000007 for i = 7, so the
        // limit per number plays no part. The requests count as checked by default, which keeps
        // them clear of the lower limit of 20.
        for (let i = 0; i < 150; i++) await h.issue(`+49151${String(i).padStart(8, '0')}`);
        return h.issue('+4917000000000');
      },
      CodeMessages.ipLimit,
    ],
    [
      'the IP limit counts per IP',
      async (h) => {
        for (let i = 0; i < 150; i++) await h.issue(`+49151${String(i).padStart(8, '0')}`);
        return h.issue('+4917000000000', '10.0.0.2');
      },
      null,
    ],
    [
      'the IP limit frees up after an hour',
      async (h) => {
        for (let i = 0; i < 150; i++) await h.issue(`+49151${String(i).padStart(8, '0')}`);
        h.advance(60 * MIN);
        return h.issue('+4917000000000');
      },
      null,
    ],
    [
      'a stranger\u2019s 100 failures do not lock the owner out',
      async (h) => {
        await h.fail(100, PHONE, STRANGER);
        h.advance(10 * MIN);
        // Failures are counted for a number and an address together, so the default address starts
        // from zero here.
        return h.verify(await h.issue());
      },
      null,
    ],
    [
      'a stranger\u2019s 100 failures lock the stranger out',
      async (h) => {
        await h.fail(100, PHONE, STRANGER);
        return h.issue(PHONE, STRANGER);
      },
      CodeMessages.locked,
    ],
    [
      'a code asked for elsewhere is locked where the failures were made',
      async (h) => {
        await h.fail(100, PHONE, STRANGER);
        h.advance(10 * MIN);
        // The lock is looked up for the address where the code is entered, not the one that asked
        // for it.
        return h.verify(await h.issue(), STRANGER);
      },
      CodeMessages.locked,
    ],
    [
      '99 failures from each of two addresses lock neither',
      async (h) => {
        await h.fail(99, PHONE, STRANGER);
        // The number now has 198 failures in all but only 99 from either address, one short of the
        // lock.
        await h.fail(99);
        h.advance(10 * MIN);
        return h.verify(await h.issue());
      },
      null,
    ],
    [
      'failures left alone for a day are forgotten',
      async (h) => {
        await h.fail(99);
        h.advance(24 * 60 * MIN);
        // If the old 99 still counted, this failure would be the hundredth and the next request
        // would be refused.
        await h.fail(1);
        h.advance(10 * MIN);
        return h.verify(await h.issue());
      },
      null,
    ],
    [
      '20 codes per address in an hour without a bot check, the 21st refused',
      async (h) => {
        for (let i = 0; i < 20; i++)
          await h.issue(`+49151${String(i).padStart(8, '0')}`, IP, false);
        return h.issue('+4917000000000', IP, false);
      },
      CodeMessages.ipLimit,
    ],
    [
      'past the unchecked limit, a request with a solved check still gets its code',
      async (h) => {
        for (let i = 0; i < 20; i++)
          await h.issue(`+49151${String(i).padStart(8, '0')}`, IP, false);
        // The address has spent its 20 unchecked codes, but a checked request is held only to the
        // limit of 150.
        return h.issue('+4917000000000', IP, true);
      },
      null,
    ],
    [
      '300 codes an hour without a bot check from all addresses, the 301st refused',
      async (h) => {
        for (let i = 0; i < 300; i++)
          await h.issue(`+49151${String(i).padStart(8, '0')}`, `10.1.${i % 20}.${i}`, false);
        return h.issue('+4917000000000', '10.9.9.9', false);
      },
      CodeMessages.busy,
    ],
    [
      'past the global unchecked limit, checked requests still get codes',
      async (h) => {
        for (let i = 0; i < 300; i++)
          await h.issue(`+49151${String(i).padStart(8, '0')}`, `10.1.${i % 20}.${i}`, false);
        return h.issue('+4917000000000', '10.9.9.9', true);
      },
      null,
    ],
    [
      'the global unchecked limit frees up after an hour',
      async (h) => {
        for (let i = 0; i < 300; i++)
          await h.issue(`+49151${String(i).padStart(8, '0')}`, `10.1.${i % 20}.${i}`, false);
        h.advance(60 * MIN);
        return h.issue('+4917000000000', '10.9.9.9', false);
      },
      null,
    ],
  ])('%s', async (_name, run, refusal) => {
    const h = await start();
    // A scenario without an expected refusal is simply awaited, so an unexpected rejection fails
    // the test with its own message.
    if (refusal === null) await run(h);
    else await expect(run(h)).rejects.toThrow(refusal);
  });

  it('gives a number one uid at its first sign-in and keeps it', async () => {
    const h = await start();
    const first = await h.verify(await h.issue());
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(first.phone).toBe(PHONE);
    expect((await h.verify(await h.issue())).uid).toBe(first.uid);
    expect((await h.verify(await h.issue('+4917011112222'))).uid).not.toBe(first.uid);
  });

  it('makes 6-digit codes and never stores them in the clear', async () => {
    const h = await start();
    const issued = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        h.codes.issue(`+4915100000${String(i).padStart(3, '0')}`, `ip${i}`, true),
      ),
    );
    for (const { code } of issued) expect(code).toMatch(/^\d{6}$/);
    // Random codes may repeat, so a few duplicates are allowed; a constant or barely varying code
    // would still fail.
    expect(new Set(issued.map((c) => c.code)).size).toBeGreaterThan(40);
    const sql = await db!.open();
    const dump = JSON.stringify(await sql.all('SELECT * FROM auth_codes'));
    // The quotes make this look for a column equal to the code. Six digits could also turn up by
    // chance inside a longer value.
    for (const { code } of issued) expect(dump).not.toContain(`"${code}"`);
  });

  describe('on two nodes of one database', () => {
    const two = async () => {
      const a = await start();
      // The second harness opens the database that start() has just created, so both nodes see the
      // same rows.
      return [a, harness(await db!.open())] as const;
    };
    const settled = async (calls: Promise<unknown>[]) => {
      // allSettled waits for every call, so a refusal doesn't hide the outcome of the others.
      const results = await Promise.allSettled(calls);
      return {
        ok: results.filter((r) => r.status === 'fulfilled').length,
        refusals: results.flatMap((r) =>
          r.status === 'rejected' ? [(r.reason as Error).message] : [],
        ),
      };
    };

    it('verifies on one node a code asked for on the other, once', async () => {
      const [a, b] = await two();
      const c = await a.issue();
      expect((await b.verify(c)).phone).toBe(PHONE);
      await expect(a.verify(c)).rejects.toThrow(CodeMessages.wrongCode);
    });

    it('lets concurrent requests on both nodes pass the number and address limits no further', async () => {
      const [a, b] = await two();
      // Odd requests go to one node and even ones to the other, each from its own address, so only
      // the limit per number can refuse. Exactly five may pass: a count kept in each node would
      // let through up to ten.
      const perNumber = await settled(
        Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).issue(PHONE, `10.2.0.${i}`)),
      );
      expect(perNumber.ok).toBe(5);
      expect(new Set(perNumber.refusals)).toEqual(new Set([CodeMessages.numberLimit]));
      // Now the address is shared and the numbers differ. The requests above came from other
      // addresses, so IP starts with its full 20 unchecked codes.
      const perAddress = await settled(
        Array.from({ length: 30 }, (_, i) =>
          (i % 2 ? a : b).issue(`+49152${String(i).padStart(8, '0')}`, IP, false),
        ),
      );
      expect(perAddress.ok).toBe(20);
      expect(new Set(perAddress.refusals)).toEqual(new Set([CodeMessages.ipLimit]));
    });

    it('gives every one of many concurrent requests under the limits its code', async () => {
      const [a, b] = await two();
      // Every third request is unchecked, 67 of the 200, well below the total of 300. A refusal
      // here would come from the nodes getting in each other's way, not from a limit.
      const burst = await settled(
        Array.from({ length: 200 }, (_, i) =>
          (i % 2 ? a : b).issue(`+49153${String(i).padStart(8, '0')}`, `10.3.0.${i}`, i % 3 > 0),
        ),
      );
      expect(burst).toEqual({ ok: 200, refusals: [] });
    });

    it('counts concurrent wrong tries of one code on both nodes, and shares the failure lock', async () => {
      const [a, b] = await two();
      const c = await a.issue();
      const tries = await settled(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).wrong(c)));
      expect(tries.ok).toBe(0);
      // Five of the eight tries may be judged on the code; the other three must be refused some
      // other way, even though all arrive together.
      expect(tries.refusals.filter((m) => m === CodeMessages.wrongCode)).toHaveLength(5);
      await expect(b.verify(c)).rejects.toThrow(CodeMessages.tooManyTries);

      // 100 failures through one node lock the number on the other.
      await a.fail(95);
      // The 95 failures took 19 codes and moved a's clock 190 minutes ahead. The difference is
      // added to b so that both nodes judge the lock at the same time; with the five tries above,
      // the count stands at 100.
      b.advance(a.advance(0) - b.advance(0));
      await expect(b.issue()).rejects.toThrow(CodeMessages.locked);
    });
  });
});

describe('numbers in E.164 form', () => {
  // Zeros right after the plus are dropped before the digits are counted, and 8 to 15 must remain.
  // So +000000919876543210 passes with 12 digits left, while +00001234567 has only seven and is
  // null. A missing plus, a separator or a non-ASCII digit also gives null.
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
});
