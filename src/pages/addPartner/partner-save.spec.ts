/*
 * Checks the order of steps in a save and what a retry does after a failure. The fake steps write
 * their calls into one shared list, so a test can compare the whole sequence, or just the two
 * database writes where the rest does not matter.
 */
import type { PartnerDocument } from '@tovira/shared/documents';
import { ProfileMessages } from '../../app/messages';
import { PartnerSave, type SaveSteps } from './partner-save';

const FIELDS = { first_name: 'anne', uid: 'me' } as Omit<PartnerDocument, 'updated_at'>;

/** Steps that record what they were asked, and fail where told to. */
function recorder(fail: { writePartner?: number[]; linkPartner?: number[] } = {}) {
  // `fail` lists the attempts that fail, counted from 1 for each step: { linkPartner: [1] }
  // rejects the first link and lets the second through.
  const calls: string[] = [];
  let ids = 0;
  const attempts = { writePartner: 0, linkPartner: 0 };
  const failing = (step: 'writePartner' | 'linkPartner') =>
    (fail[step] ?? []).includes(++attempts[step]);
  const steps: SaveSteps = {
    // Numbered ids make a wrongly repeated request visible: a retry that asked again would write
    // to new2.
    newId: () => `new${++ids}`,
    writePartner: async (id, _fields, exists) => {
      // Recorded before the failure is thrown, so failed attempts show up in the list as well.
      calls.push(`writePartner ${id} ${exists ? 'update' : 'set'}`);
      if (failing('writePartner')) throw new Error('offline');
    },
    linkPartner: async (id) => {
      calls.push(`linkPartner ${id}`);
      if (failing('linkPartner')) throw new Error('offline');
    },
    closePartnerRead: () => calls.push('closePartnerRead'),
    showLoading: () => calls.push('show'),
    hideLoading: () => calls.push('hide'),
    toast: (message) =>
      calls.push(message === ProfileMessages.profile_update ? 'toast ok' : 'toast error'),
    back: async () => void calls.push('back'),
  };
  return { steps, calls };
}

describe('PartnerSave', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('creates a new partner under a new id, links it and leaves the form', async () => {
    const { steps, calls } = recorder();
    expect(await new PartnerSave(steps, undefined).save(FIELDS)).toBe(true);
    expect(calls).toEqual([
      'show',
      'closePartnerRead',
      'writePartner new1 set',
      'linkPartner new1',
      'hide',
      'toast ok',
      'back',
    ]);
  });

  it('updates the registered partner under its id', async () => {
    const { steps, calls } = recorder();
    await new PartnerSave(steps, 'pid').save(FIELDS);
    expect(
      calls.filter((c) => c.startsWith('writePartner') || c.startsWith('linkPartner')),
    ).toEqual(['writePartner pid update', 'linkPartner pid']);
  });

  // When the first write fails, nothing is known to exist and the retry is again a 'set'; when
  // only the link fails, the retry is an 'update'.
  it.each([
    [
      'the partner write',
      { writePartner: [1] },
      ['writePartner new1 set', 'writePartner new1 set', 'linkPartner new1'],
    ],
    // The document exists after the first attempt: the retry updates it, under the same id.
    [
      'the link',
      { linkPartner: [1] },
      ['writePartner new1 set', 'linkPartner new1', 'writePartner new1 update', 'linkPartner new1'],
    ],
  ])('after a failed %s it stays, and a retry keeps the id', async (_name, fail, writes) => {
    const { steps, calls } = recorder(fail);
    const save = new PartnerSave(steps, undefined);
    expect(await save.save(FIELDS)).toBe(false);
    expect(calls.slice(-2)).toEqual(['hide', 'toast error']);
    expect(calls).not.toContain('back');
    // The retry has to use the same PartnerSave, since the id and the exists flag live in the
    // instance.
    expect(await save.save(FIELDS)).toBe(true);
    expect(
      calls.filter((c) => c.startsWith('writePartner') || c.startsWith('linkPartner')),
    ).toEqual(writes);
  });
});
