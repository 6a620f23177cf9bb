/*
 * Checks how AlertProvider handles the loading indicator and toasts, above all when calls overlap.
 * Ionic's two controllers are replaced by fakes that record each overlay they create, and the
 * tests read the overlays' flags after letting pending promises run. ScreenChanges is the real
 * service, so notify() plays the part of a screen change.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import { ScreenChanges } from '../app/screen-changes';
import { AlertProvider } from './alert.provider';

interface FakeOverlay {
  options: Record<string, unknown>;
  shown: boolean;
  removed: boolean;
  present(): Promise<void>;
  remove(): void;
  dismiss(): Promise<boolean>;
}

/**
 * The made array keeps overlays in creation order, including those already taken down, so a test
 * can count them and tell the first from the second.
 */
function fakeController() {
  const made: FakeOverlay[] = [];
  return {
    made,
    create: async (options: Record<string, unknown>) => {
      const overlay: FakeOverlay = {
        options,
        shown: false,
        removed: false,
        present: async () => void (overlay.shown = true),
        // Leaves shown alone, just as dismiss() leaves removed alone, so the two flags tell which
        // way an overlay was taken down.
        remove: () => void (overlay.removed = true),
        // The assignment evaluates to false, so the negation makes the promise resolve to true, as
        // for a successful dismissal.
        dismiss: async () => !(overlay.shown = false),
      };
      made.push(overlay);
      return overlay;
    },
  };
}

async function flush(): Promise<void> {
  // Gives chained awaits five microtask turns to finish; timers do not run here, so a toast's
  // duration never elapses in these tests.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function setup() {
  const loading = fakeController();
  const toasts = fakeController();
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toasts },
    ],
  });
  return {
    alert: TestBed.inject(AlertProvider),
    nav: TestBed.inject(ScreenChanges),
    loading,
    toasts,
  };
}

describe('AlertProvider', () => {
  it('shows one "circles" indicator however often show() is called, and one hide() removes it', async () => {
    const { alert, loading } = setup();
    alert.show();
    alert.show();
    await flush();
    expect(loading.made).toHaveLength(1);
    expect(loading.made[0].options).toEqual({ spinner: 'circles', message: 'Please Wait...' });
    expect(loading.made[0].shown).toBe(true);
    alert.hide();
    await flush();
    expect(loading.made[0].shown).toBe(false);
  });

  it('hide() without an indicator does nothing, and a hide() right after show() leaves none up', async () => {
    const { alert, loading } = setup();
    alert.hide();
    alert.show();
    alert.hide();
    await flush();
    // One overlay was still created, since show() had already asked for it, but it ends up not
    // shown and was taken away with remove() rather than dismiss().
    expect(loading.made.map((o) => [o.shown, o.removed])).toEqual([[false, true]]);
  });

  it('show(), hide(), show() in one go leaves exactly the second indicator up', async () => {
    const { alert, loading } = setup();
    alert.show();
    alert.hide();
    alert.show();
    await flush();
    // The hide() applies only to the first request: that overlay is removed, and the later show()
    // gets a new one that stays up.
    expect(loading.made.map((o) => [o.shown, o.removed])).toEqual([
      [false, true],
      [true, false],
    ]);
  });

  it('failed() takes the indicator down, logs the error and shows the text; without one, only logs', async () => {
    const { alert, loading, toasts } = setup();
    // Captures the log calls for the assertion below and keeps the expected errors out of the test
    // output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const err = new Error('offline');
    alert.show();
    await flush();
    alert.failed('Could not save', err, 'Saving failed', 7000);
    alert.failed('Could not read', err);
    await flush();
    expect(loading.made[0].shown).toBe(false);
    // Two failures but one toast, because the second call passes no text; both errors are still
    // logged.
    expect(toasts.made.map((t) => t.options)).toEqual([
      { message: 'Saving failed', duration: 7000, position: 'bottom' },
    ]);
    expect(log.mock.calls).toEqual([
      ['Could not save', err],
      ['Could not read', err],
    ]);
    log.mockRestore();
  });

  it.each([
    { call: (a: AlertProvider) => a.showToast('Saved'), duration: 2000 },
    { call: (a: AlertProvider) => a.showToastWithTimer('The code is wrong', 7000), duration: 7000 },
  ])(
    'toasts at the bottom for $duration ms and keep them across screen changes',
    async ({ call, duration }) => {
      const { alert, nav, toasts } = setup();
      call(alert);
      await flush();
      // Unlike the info message in the next test, these toasts must survive the screen change.
      nav.notify();
      await flush();
      expect(toasts.made[0].options).toMatchObject({ duration, position: 'bottom' });
      expect(toasts.made[0].shown).toBe(true);
    },
  );

  it('info messages last 4000 ms with an "Ok" button and go when the screen changes', async () => {
    const { alert, nav, toasts } = setup();
    alert.showInfoMessages('Please Ensure that the mobile no. is correct');
    await flush();
    const toast = toasts.made[0];
    expect(toast.options).toMatchObject({
      duration: 4000,
      position: 'bottom',
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    expect(toast.shown).toBe(true);
    // The toast is still up at this point, so the screen change is what takes it down, not its
    // 4000 ms running out.
    nav.notify();
    await flush();
    expect(toast.shown).toBe(false);
  });
});
