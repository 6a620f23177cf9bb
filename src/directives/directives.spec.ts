/*
 * Tests both directives on real inputs bound to form controls. `key` imitates a keystroke, the
 * directive corrects the text on release, and the tests compare the field with its control, since
 * both must end up holding the corrected text.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { CapitalizeDirective } from './capitalize.directive';
import { NoSpaceDirective } from './nospace.directive';

/**
 * The attributes sit on the wrapping div, so the tests cover the bubbling of `keyup` and the
 * lookup of the inner input.
 */
@Component({
  imports: [ReactiveFormsModule, CapitalizeDirective, NoSpaceDirective],
  template: `
    <div class="name" capitalize><input [formControl]="name" /></div>
    <div class="vrn" nospace><input [formControl]="vrn" /></div>
  `,
})
class FieldsHost {
  readonly name = new FormControl('', { nonNullable: true });
  readonly vrn = new FormControl('', { nonNullable: true });
}

function setup() {
  const fixture = TestBed.createComponent(FieldsHost);
  fixture.detectChanges();
  const field = (cls: string) =>
    fixture.nativeElement.querySelector(`.${cls} input`) as HTMLInputElement;
  /** One key: the browser changes the text (input event), then the key is released. */
  const key = (cls: string, text: string) => {
    const input = field(cls);
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    return input.value;
  };
  return { host: fixture.componentInstance, key };
}

describe('[nospace]', () => {
  // One release removes at most one character, and it is the last one, not the offending one:
  // "A-C" becomes "A-", which still fails the test but is left until the next key.
  it('removes the last character at each key release while an offending character is in the text', () => {
    const { host, key } = setup();
    // "AC", then a hyphen typed between the letters: the C goes, the hyphen stays.
    expect(key('vrn', 'AC')).toBe('AC');
    expect(key('vrn', 'A-C')).toBe('A-');
    expect(key('vrn', 'A-D')).toBe('A-');
    expect(key('vrn', 'A-DE')).toBe('A-D');
    // Deleting the hyphen is the way out.
    expect(key('vrn', 'AD')).toBe('AD');
    expect(host.vrn.value).toBe('AD');
  });

  // For "ä" the last character is also the only one, so the field ends up empty.
  it.each([
    { typed: 'AB12 ', kept: 'AB12', why: 'a blank at the end' },
    { typed: 'AB?9', kept: 'AB?9', why: 'letters, digits and "?" are allowed' },
    { typed: '', kept: '', why: 'empty stays empty' },
    { typed: 'ä', kept: '', why: 'a letter outside A–Z' },
  ])('$why', ({ typed, kept }) => {
    const { host, key } = setup();
    expect(key('vrn', typed)).toBe(kept);
    expect(host.vrn.value).toBe(kept);
  });
});

// Only the first character is touched: "mARY" keeps its capitals, and "2pac" stays the same
// because a digit has no upper case.
describe('[capitalize]', () => {
  it.each([
    { typed: 'john', shown: 'John' },
    { typed: 'john smith', shown: 'John smith' },
    { typed: 'mARY', shown: 'MARY' },
    { typed: '2pac', shown: '2pac' },
    { typed: '', shown: '' },
  ])('$typed → $shown', ({ typed, shown }) => {
    const { host, key } = setup();
    expect(key('name', typed)).toBe(shown);
    expect(host.name.value).toBe(shown);
  });
});
