/*
 * Checks the groups of filters that matchConditions builds from a partner's keys, with plain
 * objects and no test bed.
 */
import { matchConditions } from './match-query';

describe('matchConditions', () => {
  it.each([
    {
      name: 'one condition per key, in the order mobile, vrn, email, then id',
      partner: { mobile: ['911', '912'], vrn: ['AB1'], email: ['a@b.c'], id: 'X9' },
      expected: [
        [{ field: 'mobile', op: 'array-contains', value: '911' }],
        [{ field: 'mobile', op: 'array-contains', value: '912' }],
        [{ field: 'vrn', op: 'array-contains', value: 'AB1' }],
        [{ field: 'email', op: 'array-contains', value: 'a@b.c' }],
        [{ field: 'id', op: '==', value: 'X9' }],
      ],
    },
    {
      name: 'an empty ID number adds no condition',
      partner: { mobile: ['911'], vrn: [], email: [], id: '' },
      expected: [[{ field: 'mobile', op: 'array-contains', value: '911' }]],
    },
    {
      name: 'no keys, no conditions',
      partner: { mobile: [], vrn: [], email: [], id: '' },
      expected: [],
    },
  ])('$name', ({ partner, expected }) => {
    // toEqual compares arrays position by position, so a changed order fails just like a missing
    // group; two mobile numbers must give two groups of one filter, not one group of two.
    expect(matchConditions(partner)).toEqual(expected);
  });
});
