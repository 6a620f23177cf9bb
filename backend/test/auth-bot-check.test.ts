/*
 * Runs the web bot check without a server. BotCheck issues a signed challenge, solveLikeTheWidget
 * solves it and packs it into a token, and verify accepts or refuses that token. A tamper callback
 * can change the payload between solving and packing, so a refusal comes down to that one change.
 */
import { sha, solveChallenge } from 'altcha/lib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BotCheck } from '../src/auth/bot-check';

const secret = new TextEncoder().encode('bot-check-test-secret');

/** Solves a challenge with the widget's own solver and wraps it as the widget does (base64 JSON). */
async function solveLikeTheWidget(
  challenge: Awaited<ReturnType<BotCheck['challenge']>>,
  tamper?: (p: any) => void,
) {
  const solution = await solveChallenge({
    challenge: challenge as never,
    deriveKey: sha.deriveKey,
  });
  // The parameters are copied, so a tamper callback changes the payload and leaves the challenge
  // object as issued.
  const payload = {
    challenge: { parameters: { ...challenge.parameters }, signature: challenge.signature },
    solution,
  };
  tamper?.(payload);
  return btoa(JSON.stringify(payload));
}

describe('web bot check', () => {
  afterEach(() => vi.useRealTimers());

  it('accepts a challenge solved by the widget, once', async () => {
    const check = new BotCheck(secret, 2);
    const token = await solveLikeTheWidget(await check.challenge());
    expect(await check.verify(token)).toBe(true);
    expect(await check.verify(token)).toBe(false);
  });

  // The first two rows change signed parameters and the last drops the signature. The counter and
  // key rows leave challenge and signature intact, so they must fail on the solution itself.
  it.each<[string, (p: any) => void]>([
    ['an easier key prefix', (p) => (p.challenge.parameters.keyPrefix = '0')],
    ['a later expiry', (p) => (p.challenge.parameters.expiresAt += 3600)],
    ['a wrong counter', (p) => (p.solution.counter += 1)],
    ['a wrong key', (p) => (p.solution.derivedKey = '00'.repeat(32))],
    ['no signature', (p) => delete p.challenge.signature],
  ])('refuses a payload with %s', async (_name, tamper) => {
    const check = new BotCheck(secret, 2);
    expect(await check.verify(await solveLikeTheWidget(await check.challenge(), tamper))).toBe(
      false,
    );
  });

  it.each([
    ['nothing', undefined],
    ['garbage', 'not base64 json'],
    [
      'the widget\u2019s test-mode payload',
      btoa(JSON.stringify({ challenge: null, solution: null, test: true })),
    ],
  ])('refuses %s', async (_name, token) => {
    expect(await new BotCheck(secret, 2).verify(token)).toBe(false);
  });

  it('refuses a challenge signed with another secret', async () => {
    const other = new BotCheck(new TextEncoder().encode('another'), 2);
    const token = await solveLikeTheWidget(await other.challenge());
    expect(await new BotCheck(secret, 2).verify(token)).toBe(false);
  });

  it('refuses a challenge solved after it expired', async () => {
    const check = new BotCheck(secret, 2);
    const token = await solveLikeTheWidget(await check.challenge());
    // Faking Date alone leaves real timers and promises running, which verify may wait for. The
    // clock then jumps 11 minutes, past the challenge's lifetime.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 11 * 60_000);
    expect(await check.verify(token)).toBe(false);
  });
});
