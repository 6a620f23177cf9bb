/*
 * Runs the group write check through a table in which one row is allowed and the others each spoil
 * one condition. The base group and the base institute entry agree on institute and batch, so a
 * refused row shows which single difference was enough to refuse it.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationEntry, InstituteEntry } from '../src/documents';
import { mayWriteInGroup } from '../src/groups';

describe('mayWriteInGroup', () => {
  const group: ConversationEntry = {
    conversation_uid: 'g',
    status: 1,
    type: 2,
    institute_uid: 'inst',
    batch_year: 2019,
  };
  // Defaults match `group` and carry verify_status 1. Because `fields` is spread last, a row names
  // only what it changes, such as batch_year 2020 against the group's 2019.
  const inst = (fields: Partial<InstituteEntry>): InstituteEntry => ({
    institute_uid: 'inst',
    batch_year: 2019,
    verify_status: 1,
    ...fields,
  });

  it.each([
    {
      name: 'approved, same institute and batch',
      e: group,
      institutes: [inst({})],
      writable: true,
    },
    {
      name: 'awaiting verification',
      e: group,
      institutes: [inst({ verify_status: 0 })],
      writable: false,
    },
    { name: 'blocked', e: group, institutes: [inst({ verify_status: 2 })], writable: false },
    { name: 'another batch', e: group, institutes: [inst({ batch_year: 2020 })], writable: false },
    {
      name: 'another institute',
      e: group,
      institutes: [inst({ institute_uid: 'other' })],
      writable: false,
    },
    {
      name: 'only the first matching entry counts',
      e: group,
      institutes: [inst({ verify_status: 0 }), inst({})],
      writable: false,
    },
    { name: 'no institutes', e: group, institutes: undefined, writable: false },
    {
      name: 'a read-only group',
      e: { ...group, type: 1 },
      institutes: [inst({})],
      writable: false,
    },
    {
      name: 'type 2 without an institute',
      e: { ...group, institute_uid: undefined },
      institutes: [inst({})],
      writable: false,
    },
    { name: 'no entry', e: null, institutes: [inst({})], writable: false },
  ])('$name → $writable', ({ e, institutes, writable }) => {
    // `toBe` compares strictly, so a missing group or list must give a real `false`, not null or
    // undefined.
    expect(mayWriteInGroup(e, institutes)).toBe(writable);
  });
});
