/*
 * Drives the long press directive through a host component that counts presses and clicks. Each
 * case sends pointer events to the element, lets fake time pass, then compares both counters, so a
 * swallowed click shows up as a missing count.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LongPressDirective } from './long-press.directive';

@Component({
  imports: [LongPressDirective],
  template: `<div (longPress)="presses = presses + 1" (click)="clicks = clicks + 1"></div>`,
})
class Host {
  presses = 0;
  clicks = 0;
}

describe('LongPressDirective', () => {
  // The hold is measured with setTimeout, so fake timers must be in place before the first
  // pointerdown.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = fixture.nativeElement.querySelector('div') as HTMLElement;
    // `button: 0` matters: the directive ignores a pointerdown from any other button.
    const pointer = (type: string, x = 0, y = 0) =>
      el.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0 }));
    return { host: fixture.componentInstance, el, pointer };
  }

  it.each([
    {
      name: 'held long enough: one press, and the click that ends it is swallowed',
      hold: 600,
      move: 0,
      presses: 1,
      clicks: 0,
    },
    { name: 'a short tap is a click', hold: 200, move: 0, presses: 0, clicks: 1 },
    { name: 'moving away is a scroll', hold: 600, move: 30, presses: 0, clicks: 1 },
  ])('$name', ({ hold, move, presses, clicks }) => {
    const { host, pointer } = setup();
    pointer('pointerdown');
    if (move) pointer('pointermove', move, 0);
    // The hold threshold is 500 ms, so 600 fires and 200 does not; a move of 30 px exceeds the 10
    // px slop and clears the timer first.
    vi.advanceTimersByTime(hold);
    pointer('pointerup');
    pointer('click');
    expect({ presses: host.presses, clicks: host.clicks }).toEqual({ presses, clicks });
  });

  it('a context menu counts once, also when it follows a held press, and the next tap clicks', () => {
    const { host, el, pointer } = setup();
    pointer('pointerdown');
    vi.advanceTimersByTime(600);
    el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    pointer('pointerup');
    // No click followed the held press, so its swallow flag is still set; this new pointerdown
    // resets it, and the click below counts.
    pointer('pointerdown');
    pointer('pointerup');
    pointer('click');
    expect({ presses: host.presses, clicks: host.clicks }).toEqual({ presses: 1, clicks: 1 });
  });
});
