/*
 * Runs an UploadRegistry against fakes whose outcomes are planned in advance, and checks which
 * steps it takes and in what order. Each faked step logs its call and then succeeds or fails as
 * the plan says, so the log shows where a retry resumed. The phase is read from the registry's own
 * signal. The sign-in subject never emits, so no job is dropped halfway.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { MessageDocument } from '@tovira/shared/documents';
import { BACKEND } from '../platform/backend-token';
import { InsertProvider } from './insert.provider';
import { MediaProvider } from './media.provider';
import { UploadRegistry } from './upload-registry';
import { UploadProvider } from './upload.provider';

const message: MessageDocument = {
  message_id: 'm1',
  type: 1,
  content: 'Image.',
  sender: 'me',
  date: { seconds: 1, nanoseconds: 0 },
  status: 0,
  deleteStatus: 0,
  media_url: '',
  media_caption: '',
};
/**
 * The size 7 turns up again in the logged `complete m1 7`, which proves that the upload's result
 * reaches the document update.
 */
const stored = { url: 'http://b/storage/o/x?token=t', size: 7, retry: false as const };
const failed = { url: '' as const, size: '' as const, retry: true as const };

/** Each step answers with the next planned outcome: true succeeds, false fails. */
function setup(plan: { send: boolean[]; upload: boolean[]; complete: boolean[] }) {
  const log: string[] = [];
  // Uses the plan up from the front; a step called more often than planned succeeds.
  const take = (list: boolean[]) => list.shift() ?? true;
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: { auth: { state$: new Subject() } } },
      {
        provide: InsertProvider,
        useValue: {
          sendMessage: async (_c: string, m: MessageDocument) => {
            log.push(`send ${m.message_id}`);
            // The document writes fail by throwing, after the call is logged, so a failed try
            // shows in the log too.
            if (!take(plan.send)) throw new Error('offline');
          },
          updateMessage: async (_c: string, id: string, r: { size: number }) => {
            log.push(`complete ${id} ${r.size}`);
            if (!take(plan.complete)) throw new Error('offline');
          },
        },
      },
      {
        provide: MediaProvider,
        useValue: {
          readImageBlob: async (_c: string, local: string) => {
            log.push(`upload ${local}`);
            // An upload fails by its result, not by throwing: the registry looks at `retry` to
            // tell the two apart.
            return take(plan.upload) ? stored : failed;
          },
        },
      },
      { provide: UploadProvider, useValue: {} },
    ],
  });
  return { registry: TestBed.inject(UploadRegistry), log };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('UploadRegistry', () => {
  // The planned failures are logged as errors, so console.error is stubbed for each test.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it.each([
    {
      name: 'runs the document write, the upload and the completion in turn',
      plan: { send: [true], upload: [true], complete: [true] },
      retries: 0,
      log: ['send m1', 'upload data:a', 'complete m1 7'],
    },
    {
      name: 'writes the document again on a retry when it never arrived',
      plan: { send: [false, true], upload: [true], complete: [true] },
      retries: 1,
      log: ['send m1', 'send m1', 'upload data:a', 'complete m1 7'],
    },
    {
      name: 'uploads the same local data again without a second write',
      plan: { send: [true], upload: [false, true], complete: [true] },
      retries: 1,
      log: ['send m1', 'upload data:a', 'upload data:a', 'complete m1 7'],
    },
    {
      name: 'only completes again when the file was stored',
      plan: { send: [true], upload: [true], complete: [false, true] },
      retries: 1,
      log: ['send m1', 'upload data:a', 'complete m1 7', 'complete m1 7'],
    },
  ])('$name', async ({ plan, retries, log }) => {
    const t = setup(plan);
    t.registry.start('c1', message, 'data:a');
    await settle();
    for (let i = 0; i < retries; i++) {
      // Checked before each retry, since a retry changes nothing unless the upload has failed.
      // With the completion planned as false then true, the first run stops here with the file
      // stored, and the retry goes straight to `completing`.
      expect(t.registry.all().get('m1')?.phase).toBe('failed');
      t.registry.retry('c1', message, 'data:a');
      await settle();
    }
    expect(t.log).toEqual(log);
    expect(t.registry.all().get('m1')?.phase).toBe('done');
  });

  it('starts over with the document for an upload it does not know (the app was restarted)', async () => {
    const t = setup({ send: [true], upload: [true], complete: [true] });
    // No start() came before, so retry finds no job and hands over to start(), which runs all
    // three steps.
    t.registry.retry('c1', message, 'data:a');
    await settle();
    expect(t.log).toEqual(['send m1', 'upload data:a', 'complete m1 7']);
  });
});
