/*
 * Checks what a save does when the server's answer is late or missing. Each fake write hands its
 * resolve and reject to `answers`, in call order, so the test decides when the server speaks.
 * `connected$` plays the connection and `notices` collects what the user is told. The profile save
 * races its write against the connection, the partner save against a timer.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { OfflineMessages } from '../app/messages';
import type { BackendClient } from '@tovira/client';
import { BACKEND } from '../platform/backend-token';
import { AlertProvider } from './alert.provider';
import { InsertProvider, SERVER_WAIT_MS } from './insert.provider';

/** A backend whose writes wait until the test answers them, as they do offline. */
function setup(online: boolean) {
  // A BehaviorSubject gives its current value on subscription, so a save that starts offline
  // learns it without a further emission.
  const connected$ = new BehaviorSubject(online);
  const answers: { resolve(): void; reject(err: unknown): void }[] = [];
  const write = () => new Promise<void>((resolve, reject) => answers.push({ resolve, reject }));
  const backend = {
    connected$,
    db: { update: write, set: write },
    auth: { currentUser: { uid: 'me', phoneNumber: '+911234567890' } },
  } as unknown as BackendClient;
  const notices: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend },
      { provide: AlertProvider, useValue: { showNotice: (m: string) => notices.push(m) } },
    ],
  });
  return { insert: TestBed.inject(InsertProvider), connected$, answers, notices };
}

describe('InsertProvider without a connection', () => {
  it.each([
    { name: 'offline at once', online: false, dropLater: false },
    { name: 'the connection drops while it waits', online: true, dropLater: true },
  ])('a profile save finishes with the notice: $name', async ({ online, dropLater }) => {
    const t = setup(online);
    // Not awaited yet, so that the connection can drop first. The write and the subscription to
    // `connected$` are both made synchronously, before this call returns.
    const saved = t.insert.updateProfile({ app_status: 'away' });
    if (dropLater) t.connected$.next(false);
    await expect(saved).resolves.toBe('success');
    expect(t.notices).toEqual([OfflineMessages.saved_offline]);
    // Refused later: nobody waits any more, and nothing is left unhandled.
    t.answers[0]!.reject(new Error('refused'));
  });

  it('online, a profile save waits for the server and says nothing more', async () => {
    const t = setup(true);
    const saved = t.insert.updateProfile({ app_status: 'away' });
    t.answers[0]!.resolve();
    await expect(saved).resolves.toBe('success');
    expect(t.notices).toEqual([]);
  });

  it('the partner save, whose next step needs the server, gives up after a while', async () => {
    // Has to come before the save, whose setTimeout would otherwise run on the real clock for 8
    // seconds.
    vi.useFakeTimers();
    try {
      const t = setup(false);
      const saved = t.insert.updatePartnerDetails('p1', { first_name: 'ria' } as never, false);
      // Attaching the handler now turns the coming rejection into a value; without it the
      // rejection would go unhandled while the clock is advanced.
      const outcome = saved.catch((err: unknown) => err);
      await vi.advanceTimersByTimeAsync(SERVER_WAIT_MS - 1);
      expect(t.answers).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ code: 'unavailable' });
      expect(t.notices).toEqual([]);
      // The race is already lost, so this late answer changes nothing for the caller.
      t.answers[0]!.resolve();
    } finally {
      vi.useRealTimers();
    }
  });
});
