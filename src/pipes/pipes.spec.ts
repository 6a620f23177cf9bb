/*
 * Checks the text the pipes produce, without rendering a template. Label and capitalising cases
 * call the plain functions, while the date pipes are created with `new`, which works because they
 * inject nothing. `stamp` builds timestamps from local calendar parts, matching the local time in
 * which the pipes format, so the expected strings hold in whatever zone the tests run. Only the
 * relative-age cases depend on the real clock.
 */
import { capitalize } from './capitalize.pipe';
import { DateFormatPipe } from './date-format.pipe';
import { NormalDateFormatPipe } from './normal-date-format.pipe';
import { resendLabel } from './resend-time.pipe';
import { TimeFormatPipe } from './time-format.pipe';

/** A stored timestamp for a local date-time. */
function stamp(year: number, month: number, day: number, hour: number, minute: number) {
  // `Date` counts months from 0, so `month - 1` lets the cases write March as 3.
  return {
    seconds: Math.floor(new Date(year, month - 1, day, hour, minute).getTime() / 1000),
    nanoseconds: 0,
  };
}

describe('ResendTime', () => {
  const sent = new Date(2024, 0, 1, 12, 0, 0);
  // Offsets start from the fixed `sent`, so the countdown cases give the same result at any time
  // of day.
  const after = (ms: number) => new Date(sent.getTime() + ms);

  // The label rounds to decide but floors to display: at 119,400 ms 0.6 s is left, which rounds to
  // 1 and prints 0; at 119,600 ms 0.4 s rounds to 0 and gives "Resend".
  it.each([
    { name: '30 s after sending', current: after(30_000), expected: '90 Seconds' },
    { name: 'at once', current: after(0), expected: '120 Seconds' },
    {
      name: 'half a second to one second left reads 0',
      current: after(119_400),
      expected: '0 Seconds',
    },
    { name: 'less than half a second left', current: after(119_600), expected: 'Resend' },
    { name: 'the window is over', current: after(120_000), expected: 'Resend' },
    { name: 'long after', current: after(600_000), expected: 'Resend' },
    { name: 'no tick yet', current: undefined, expected: 'Resend' },
  ])('$name → $expected', ({ current, expected }) => {
    expect(resendLabel(sent, current)).toBe(expected);
  });

  it('reads "Resend" before the first resend', () => {
    expect(resendLabel(undefined, new Date())).toBe('Resend');
    expect(resendLabel(null, null)).toBe('Resend');
  });
});

describe('date pipes', () => {
  // Half past midnight and five past noon pin the 12-hour clock, where both hours read 12 and only
  // am or pm differs. 5 March shows that the day comes before the month.
  it.each([
    { at: stamp(2018, 3, 5, 16, 7), normal: '05 Mar 2018,  04:07 pm', time: '05/03/2018 04:07 pm' },
    { at: stamp(2018, 3, 5, 0, 30), normal: '05 Mar 2018,  12:30 am', time: '05/03/2018 12:30 am' },
    {
      at: stamp(2021, 12, 31, 12, 5),
      normal: '31 Dec 2021,  12:05 pm',
      time: '31/12/2021 12:05 pm',
    },
  ])('$normal', ({ at, normal, time }) => {
    expect(new NormalDateFormatPipe().transform(at)).toBe(normal);
    expect(new TimeFormatPipe().transform(at)).toBe(time);
  });

  it('ignores the fraction of a second', () => {
    const at = { ...stamp(2018, 3, 5, 16, 7), nanoseconds: 999_999_999 };
    expect(new TimeFormatPipe().transform(at)).toBe('05/03/2018 04:07 pm');
  });

  it.each([null, undefined])('gives nothing for %s', (value) => {
    expect(new NormalDateFormatPipe().transform(value)).toBeUndefined();
    expect(new TimeFormatPipe().transform(value)).toBeUndefined();
    expect(new DateFormatPipe().transform(value)).toBeUndefined();
  });

  // 400 days is about 13 months, which dayjs still words as a single year.
  it.each([
    { ago: 5, expected: 'a few seconds ago' },
    { ago: 5 * 60, expected: '5 minutes ago' },
    { ago: 3600, expected: 'an hour ago' },
    { ago: 2 * 86400, expected: '2 days ago' },
    { ago: 400 * 86400, expected: 'a year ago' },
  ])('DateFormat $expected', ({ ago, expected }) => {
    // Flooring adds less than a second to the age, too little to change the wording of these
    // cases.
    const seconds = Math.floor(Date.now() / 1000) - ago;
    expect(new DateFormatPipe().transform({ seconds, nanoseconds: 0 })).toBe(expected);
  });
});

describe('capitalize', () => {
  // With `allWords`, a hyphen ends a word but an underscore and a digit belong to it, so "luc" is
  // raised, "neil" is not, and "2nd" stays as it is because its first character has no upper case.
  it.each([
    { text: 'anne marie', allWords: false, expected: 'Anne marie' },
    { text: 'mARY', allWords: false, expected: 'MARY' },
    { text: 'anne marie', allWords: true, expected: 'Anne Marie' },
    { text: 'jean-luc o_neil 2nd', allWords: true, expected: 'Jean-Luc O_neil 2nd' },
    { text: 'élodie', allWords: false, expected: 'Élodie' },
    { text: '9lives', allWords: false, expected: '9lives' },
  ])('$text (all words: $allWords) → $expected', ({ text, allWords, expected }) => {
    expect(capitalize(text, allWords)).toBe(expected);
  });

  it.each(['', null, undefined])('gives nothing for %j', (text) => {
    expect(capitalize(text)).toBeUndefined();
    expect(capitalize(text, true)).toBeUndefined();
  });
});
