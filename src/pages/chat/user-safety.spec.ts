/*
 * Runs the report flow against mocked controllers and providers, so no alert is drawn and nothing
 * is sent. A test queues how the successive alerts close; the flow uses those outcomes up in order
 * while the options of each alert are recorded. The checks then look at the recorded options, the
 * calls to the block provider and the feedback given.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController } from '@ionic/angular';
import { AlertProvider } from '../../providers/alert.provider';
import { BlockProvider } from '../../providers/block.provider';
import { SafetyMessages } from './safety-texts';
import { UserSafety } from './user-safety';

interface Shown {
  header?: string;
  inputs?: { value?: string; label?: string }[];
  buttons: { text: string; handler?: () => void }[];
}
type Outcome = { role?: string; data?: { values: unknown } };

/** Alerts that close as `outcomes` say, one per alert, in order. */
function setup(outcomes: Outcome[], reportFails: false | Error = false) {
  const shown: Shown[] = [];
  const alerts = {
    create: vi.fn(async (opts: Shown) => {
      shown.push(opts);
      // `shift` uses the queue up in the order reason, text, offer. An alert beyond the queue
      // counts as tapped away, so the final offer needs no entry.
      const outcome = outcomes.shift() ?? { role: 'backdrop' };
      // Closing runs no button handler; a test that wants a tap calls the handler itself.
      return { present: vi.fn(async () => undefined), onDidDismiss: async () => outcome };
    }),
  };
  const blocks = {
    block: vi.fn(async () => undefined),
    report: vi.fn(async () => {
      // Thrown inside an async function, so the caller sees a rejected promise, as from a failed
      // request.
      if (reportFails) throw reportFails;
    }),
  };
  const feedback = { showToast: vi.fn(), failed: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertController, useValue: alerts },
      { provide: ActionSheetController, useValue: {} },
      { provide: BlockProvider, useValue: blocks },
      { provide: AlertProvider, useValue: feedback },
    ],
  });
  // Injected only after the module is configured, since the service looks up its four dependencies
  // while it is created. An empty action sheet controller is enough because `report` never opens
  // the menu.
  return { safety: TestBed.inject(UserSafety), shown, blocks, feedback };
}

const target = { uid: 'u2', name: 'Bina Rao', conversationId: 'c1' };

describe('UserSafety.report', () => {
  it('sends the chosen reason and the trimmed text, then offers to block as well', async () => {
    const { safety, shown, blocks } = setup([
      { data: { values: 'Spam' } },
      { data: { values: { text: '  Sends adverts. ' } } },
    ]);
    await safety.report(target);
    // Fixes the reasons and their order as the user sees them.
    expect(shown[0].inputs?.map((i) => i.label)).toEqual([
      'Harassment',
      'Spam',
      'Fake profile',
      'Other',
    ]);
    expect(blocks.report).toHaveBeenCalledWith({
      reportedUid: 'u2',
      conversationId: 'c1',
      reason: 'Spam',
      text: 'Sends adverts.',
    });
    // The third alert: index 0 asked for the reason and index 1 for the text.
    const offer = shown[2];
    expect(offer.header).toBe('Report sent');
    // Sending the report must not block by itself; only the button tapped below does.
    expect(blocks.block).not.toHaveBeenCalled();
    offer.buttons.find((b) => b.text === 'Block')!.handler!();
    // The handler returns nothing to await, so the check is repeated until it holds.
    await vi.waitFor(() => expect(blocks.block).toHaveBeenCalledWith('u2'));
  });

  it.each([
    { name: 'the reason is cancelled', outcomes: [{ role: 'cancel' }] },
    { name: 'the reason alert is tapped away', outcomes: [{ role: 'backdrop' }] },
    {
      name: 'the text is cancelled',
      outcomes: [{ data: { values: 'Other' } }, { role: 'cancel' }],
    },
  ])('sends nothing when $name', async ({ outcomes }) => {
    const { safety, blocks } = setup(outcomes);
    // A closed alert makes the flow return early, before it reaches the provider.
    await safety.report(target);
    expect(blocks.report).not.toHaveBeenCalled();
  });

  it.each([
    { why: 'offline', err: new Error('offline'), text: SafetyMessages.report_failed },
    {
      why: 'over the hourly limit',
      err: Object.assign(new Error('too many'), { code: 'rate-limited' }),
      text: SafetyMessages.report_limited,
    },
  ])('says why the report cannot be sent ($why), and offers no block', async ({ err, text }) => {
    // The empty `values` object stands for sending without a text: it is still an object, so the
    // flow goes on to the provider, which then rejects with `err`.
    const { safety, shown, feedback } = setup(
      [{ data: { values: 'Harassment' } }, { data: { values: {} } }],
      err,
    );
    await safety.report(target);
    // The error's `code` alone selects the text: "rate-limited" gives the advice to wait, an error
    // without a code the advice to check the connection.
    expect(feedback.failed).toHaveBeenCalledWith('Could not send a report', err, text);
    // Only the reason and text alerts were shown; a third would be the offer to block.
    expect(shown).toHaveLength(2);
  });
});
