/*
 * Checks that `LiveWhileShown` ends reads by name, by prefix, on leave and on destruction, with
 * plain subjects as sources. Followers append tagged values to `seen`, so a value emitted after
 * its read ended leaves no trace, and a subject's `observed` shows whether a subscription is still
 * held.
 */
import { TestBed } from '@angular/core/testing';
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { Subject } from 'rxjs';
import { LiveWhileShown } from './live-while-shown';

/** A screen's reads with their own injector, destroyed when the test says so. */
function setup() {
  // A child injector, so destroying it runs the `onDestroy` callback without tearing down the
  // TestBed's own injector.
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const live = new LiveWhileShown(injector.get(DestroyRef));
  const sources = { a: new Subject<number>(), b: new Subject<number>(), c: new Subject<number>() };
  const seen: string[] = [];
  live.follow('unread:a', sources.a, (v) => seen.push(`a${v}`));
  live.follow('unread:b', sources.b, (v) => seen.push(`b${v}`));
  live.follow('list', sources.c, (v) => seen.push(`c${v}`));
  return { live, sources, seen, destroy: () => injector.destroy() };
}

describe('LiveWhileShown', () => {
  it('ends one read, a group by prefix, or all on leave; a read of the same name replaces the first', () => {
    const { live, sources, seen } = setup();
    live.end('unread:a');
    sources.a.next(1);
    // Were the first `list` read still running, the next emission would give `c1` as well as
    // `c'1`.
    live.follow('list', sources.c, (v) => seen.push(`c'${v}`));
    sources.c.next(1);
    // Matches `unread:b` only: `unread:a` has already ended and `list` lacks the prefix.
    live.endAll('unread:');
    sources.b.next(1);
    expect(seen).toEqual(["c'1"]);
    expect([live.has('list'), live.has('unread:b')]).toEqual([true, false]);

    live.leave();
    sources.c.next(2);
    expect(live.shown).toBe(false);
    expect(sources.c.observed).toBe(false);
    // Only `shown` comes back; `leave()` dropped the reads, and a screen must follow its sources
    // again.
    live.enter();
    expect(live.shown).toBe(true);
  });

  it('ends everything when the screen is destroyed and starts nothing afterwards', () => {
    const { live, sources, destroy } = setup();
    destroy();
    expect([sources.a.observed, sources.b.observed, sources.c.observed]).toEqual([
      false,
      false,
      false,
    ]);
    // Destruction is final: `enter()` leaves `shown` false, and `follow` returns before
    // subscribing.
    live.enter();
    live.follow('late', sources.a, () => undefined);
    expect(live.shown).toBe(false);
    expect(sources.a.observed).toBe(false);
  });
});
