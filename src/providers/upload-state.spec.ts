/*
 * Checks the pure upload state machine by feeding it sequences of events and comparing where it
 * ends up. The table cases go through `after`, which starts from a new upload and keeps only the
 * phase and the two facts that decide where a retry resumes. Percentages depend on the byte counts
 * that `after` drops, so the last test steps through whole states itself.
 */
import {
  newUpload,
  nextUpload,
  uploadPercent,
  type UploadEvent,
  type UploadState,
} from './upload-state';

const stored = { url: 'http://b/storage/o/x?token=t', size: 10 };
/**
 * One sample event of each type, so the table can name events by key. `satisfies` checks the
 * samples while keeping the exact keys that `Ev` is made from.
 */
const ev = {
  written: { type: 'written' },
  progress: { type: 'progress', sent: 5, total: 10 },
  stored: { type: 'stored', result: stored },
  completed: { type: 'completed' },
  failed: { type: 'failed' },
  cancel: { type: 'cancel' },
  retry: { type: 'retry' },
} satisfies Record<string, UploadEvent>;
type Ev = keyof typeof ev;

/** The phase and the facts a retry depends on, after the events from a new upload. */
function after(...events: Ev[]): Pick<UploadState, 'phase' | 'written'> & { stored: boolean } {
  // Each event acts on the state left by the one before, so the order in a case matters.
  const s = events.reduce((state, e) => nextUpload(state, ev[e]), newUpload());
  return { phase: s.phase, written: s.written, stored: s.stored !== undefined };
}

describe('the upload state machine', () => {
  // Take cancel, written, retry: the cancel gives `failed` with nothing written, the late write
  // sets `written` but leaves the phase alone, and the retry then resumes at `uploading`.
  it.each<[string, Ev[], ReturnType<typeof after>]>([
    [
      'runs through',
      ['written', 'progress', 'stored', 'completed'],
      { phase: 'done', written: true, stored: true },
    ],
    [
      'a failed document write fails before any upload',
      ['failed'],
      { phase: 'failed', written: false, stored: false },
    ],
    [
      'a retry after it writes the document again',
      ['failed', 'retry'],
      { phase: 'writing', written: false, stored: false },
    ],
    [
      'a failed upload keeps the written document',
      ['written', 'failed'],
      { phase: 'failed', written: true, stored: false },
    ],
    [
      'its retry uploads again, without a new write',
      ['written', 'failed', 'retry'],
      { phase: 'uploading', written: true, stored: false },
    ],
    [
      'a failed completion keeps the stored file',
      ['written', 'stored', 'failed'],
      { phase: 'failed', written: true, stored: true },
    ],
    [
      'its retry only completes',
      ['written', 'stored', 'failed', 'retry'],
      { phase: 'completing', written: true, stored: true },
    ],
    [
      'cancel while uploading fails',
      ['written', 'progress', 'cancel'],
      { phase: 'failed', written: true, stored: false },
    ],
    [
      'cancel while writing fails; a write landing later still counts',
      ['cancel', 'written'],
      { phase: 'failed', written: true, stored: false },
    ],
    [
      'so that retry then goes straight to the upload',
      ['cancel', 'written', 'retry'],
      { phase: 'uploading', written: true, stored: false },
    ],
    [
      'cancel while completing is too late',
      ['written', 'stored', 'cancel'],
      { phase: 'completing', written: true, stored: true },
    ],
    [
      'done stays done',
      ['written', 'stored', 'completed', 'failed', 'retry', 'cancel'],
      { phase: 'done', written: true, stored: true },
    ],
    [
      'a retry while running changes nothing',
      ['written', 'retry'],
      { phase: 'uploading', written: true, stored: false },
    ],
    [
      'a late failure after a cancel changes nothing',
      ['written', 'cancel', 'failed'],
      { phase: 'failed', written: true, stored: false },
    ],
  ])('%s', (_name, events, expected) => {
    expect(after(...events)).toEqual(expected);
  });

  it('shows progress as whole percent, never backwards, and 100 once stored', () => {
    let s = nextUpload(newUpload(), ev.written);
    // The total is still 0 here, and the percentage is 0 instead of a division by zero.
    expect(uploadPercent(s)).toBe(0);
    s = nextUpload(s, { type: 'progress', sent: 333, total: 1000 });
    // 333 * 100 / 1000 is 33.3, rounded down.
    expect(uploadPercent(s)).toBe(33);
    s = nextUpload(s, { type: 'progress', sent: 100, total: 1000 });
    // The larger count is kept, so `sent` stays 333 after a report of 100.
    expect(uploadPercent(s)).toBe(33);
    s = nextUpload(s, ev.stored);
    expect(uploadPercent(s)).toBe(100);
    // A retry starts counting again.
    s = nextUpload(nextUpload(nextUpload(newUpload(), ev.written), ev.progress), ev.failed);
    // The failed try had sent 5 of 10 bytes; the retry sets `sent` back to 0 and keeps the total,
    // so 0 of 10 gives 0.
    expect(uploadPercent(nextUpload(s, ev.retry))).toBe(0);
  });
});
