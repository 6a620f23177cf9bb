/*
 * Drives the component through a host whose signals feed its three inputs, with the global `Image`
 * replaced by a class that loads nothing on its own. A test calls `setup`, fires `onload` or
 * `onerror` on a recorded instance, then reads the address of the rendered picture through
 * `shown`. That puts the order in which loads finish entirely in the test's hands.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  FEMALE_IMAGE,
  ImgPreloadComponent,
  LOADER_IMAGE,
  PROFILE_IMAGE,
} from './img-preload.component';

/** Background loads the test settles by hand. */
class FakeImage {
  /**
   * Instances in order of construction, so index 0 is the first load. Being static, the list
   * outlives a test and `setup` has to empty it.
   */
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = '';
  constructor() {
    FakeImage.made.push(this);
  }
}

@Component({
  imports: [ImgPreloadComponent],
  template: `<img-preload [src]="src()" [gender]="gender()" [status]="status()" />`,
})
class Host {
  readonly src = signal<string | undefined>(undefined);
  readonly gender = signal<string | undefined>(undefined);
  readonly status = signal<number | undefined>(undefined);
}

function setup(initial: { src?: string; gender?: string; status?: number }) {
  FakeImage.made = [];
  // Must come before the first change detection, since that is when the component constructs its
  // `Image`.
  vi.stubGlobal('Image', FakeImage);
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.src.set(initial.src);
  fixture.componentInstance.gender.set(initial.gender);
  fixture.componentInstance.status.set(initial.status);
  // Delivers all initial inputs in one `ngOnChanges`, where gender is applied before src; an empty
  // src therefore already gets the default of its gender.
  fixture.detectChanges();
  // Runs change detection first, so signals set by a handler or by the host reach the DOM; gives
  // undefined while no picture is rendered.
  const shown = () => {
    fixture.detectChanges();
    return (
      fixture.nativeElement.querySelector('img-preload img') as HTMLImageElement | null
    )?.getAttribute('src');
  };
  return { fixture, shown, host: fixture.componentInstance };
}

afterEach(() => vi.unstubAllGlobals());

describe('img-preload', () => {
  it('shows the loader while a photo loads, then the photo', () => {
    const { shown } = setup({ src: 'https://example.test/a.jpg', status: 1 });
    expect(shown()).toBe(LOADER_IMAGE);
    expect(FakeImage.made[0].src).toBe('https://example.test/a.jpg');
    FakeImage.made[0].onload?.();
    expect(shown()).toBe('https://example.test/a.jpg');
  });

  it.each([
    { gender: undefined, fallback: LOADER_IMAGE },
    { gender: 'Female', fallback: FEMALE_IMAGE },
    { gender: 'female', fallback: FEMALE_IMAGE },
    { gender: 'male', fallback: PROFILE_IMAGE },
  ])('falls back to the default of gender $gender when the photo fails', ({ gender, fallback }) => {
    const { shown } = setup({ src: 'https://example.test/gone.jpg', gender });
    FakeImage.made[0].onerror?.();
    expect(shown()).toBe(fallback);
  });

  // The text "undefined" gives the loader even for "Female", whereas an empty or absent src gives
  // the gender's default.
  it.each([
    { src: '', gender: undefined, expected: LOADER_IMAGE },
    { src: '', gender: 'Female', expected: FEMALE_IMAGE },
    { src: undefined, gender: 'Other', expected: PROFILE_IMAGE },
    { src: 'undefined', gender: 'Female', expected: LOADER_IMAGE },
  ])(
    'src $src with gender $gender shows $expected without loading',
    ({ src, gender, expected }) => {
      const { shown } = setup({ src, gender });
      expect(shown()).toBe(expected);
      expect(FakeImage.made).toHaveLength(0);
    },
  );

  // Any status other than 1 turns the first "false" into "true"; the later `x=false` shows that
  // only one occurrence is replaced.
  it.each([
    { status: undefined, loaded: 'https://example.test/p.jpg?thumb=true&x=false' },
    { status: 0, loaded: 'https://example.test/p.jpg?thumb=true&x=false' },
    { status: 1, loaded: 'https://example.test/p.jpg?thumb=false&x=false' },
  ])('with status $status rewrites only the first "false"', ({ status, loaded }) => {
    setup({ src: 'https://example.test/p.jpg?thumb=false&x=false', status });
    expect(FakeImage.made[0].src).toBe(loaded);
  });

  it('loads an inline image unchanged without showing the loader first', () => {
    // 22 characters of prefix plus 300 of repeated "false" exceed the 201 limit, and the text
    // would visibly change if the rewrite were applied to it.
    const inline = `data:image/png;base64,${'false'.repeat(60)}`;
    const { shown } = setup({ src: inline });
    expect(shown()).toBeUndefined();
    expect(FakeImage.made[0].src).toBe(inline);
    FakeImage.made[0].onload?.();
    expect(shown()).toBe(inline);
  });

  // No load is involved: a gender change replaces the picture only when the other gender's default
  // is on display.
  it('swaps a shown default picture when the gender changes', () => {
    const { shown, host } = setup({ src: '', gender: 'Female' });
    expect(shown()).toBe(FEMALE_IMAGE);
    host.gender.set('Male');
    expect(shown()).toBe(PROFILE_IMAGE);
    host.gender.set('Female');
    expect(shown()).toBe(FEMALE_IMAGE);
  });

  it('ignores a slower earlier load once a new photo is set', () => {
    const { shown, host } = setup({ src: 'https://example.test/first.jpg', status: 1 });
    host.src.set('https://example.test/second.jpg');
    // Passes the new src to the component, which creates the second `Image`; without it `made[1]`
    // would not exist yet.
    shown();
    FakeImage.made[1].onload?.();
    // This load carries id 1 while the component is already at 2, so its late result is dropped.
    FakeImage.made[0].onload?.();
    expect(shown()).toBe('https://example.test/second.jpg');
  });
});
