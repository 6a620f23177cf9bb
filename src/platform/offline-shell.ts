import { logError } from '../app/log';

/**
 * The first visit fetched /config.json before the service worker existed; once the worker controls
 * the page, the file is fetched again through it, so that the next start works offline too.
 */
export function keepConfigForOffline(): void {
  const sw = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  if (!sw) return;
  const controlled = sw.controller
    ? Promise.resolve()
    : new Promise<void>((resolve) =>
        sw.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
  controlled
    .then(() => fetch('config.json', { cache: 'no-store' }))
    .catch((err: unknown) => logError('Could not keep the configuration for offline use', err));
}
