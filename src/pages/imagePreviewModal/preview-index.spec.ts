/*
 * Checks removeAttachmentAt by chaining removals over three letters and comparing what is left and
 * which letter is shown. Each table row gives the starting index, the positions to remove in turn
 * and the expected end.
 */
import { removeAttachmentAt, type PreviewState } from './preview-index';

/** Runs removals from three images, 'a' 'b' 'c', with `shown` large; returns what is left and shown. */
function run(shown: number, removals: number[]): { left: string[]; shows: string } | 'closed' {
  let state: PreviewState<string> | null = { items: ['a', 'b', 'c'], selectedIndex: shown };
  // A position counts in the list as it stands by then: starting at index 2, removing 0 leaves b
  // and c with c at index 1, and removing 1 then leaves b.
  for (const i of removals) {
    // null is an end state that cannot be passed on to another removal.
    if (!state) break;
    state = removeAttachmentAt(state, i);
  }
  return state ? { left: [...state.items], shows: state.items[state.selectedIndex] } : 'closed';
}

describe('removing thumbnails from the preview', () => {
  it.each<[string, number, number[], ReturnType<typeof run>]>([
    ['the first while it is shown: the second shows', 0, [0], { left: ['b', 'c'], shows: 'b' }],
    ['then the one now shown: the third shows', 0, [0, 0], { left: ['c'], shows: 'c' }],
    [
      'the middle one while it is shown: the previous shows',
      1,
      [1],
      { left: ['a', 'c'], shows: 'a' },
    ],
    ['one before the shown one: the shown one stays', 2, [0], { left: ['b', 'c'], shows: 'c' }],
    ['then the shown third: the second shows', 2, [0, 1], { left: ['b'], shows: 'b' }],
    ['one after the shown one', 0, [2], { left: ['a', 'b'], shows: 'a' }],
    ['the last one while it is shown', 2, [2], { left: ['a', 'b'], shows: 'b' }],
    ['every image, one by one: closes on the last', 0, [0, 0, 0], 'closed'],
    ['every image from the end', 2, [2, 1, 0], 'closed'],
    [
      'a position that is not there: nothing changes',
      1,
      [5],
      { left: ['a', 'b', 'c'], shows: 'b' },
    ],
  ])('%s', (_name, shown, removals, expected) => {
    expect(run(shown, removals)).toEqual(expected);
  });
});
