import { bootstrapApplication } from '@angular/platform-browser';
import type { Configuration } from './app/constants';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { provideBackend } from './platform/backend-token';
import { logError } from './app/log';
import { ErrorMessages } from './app/messages';

/**
 * The connection record comes from the backend that serves the app, so one build runs anywhere.
 * index.html preloads it; the backend marks it no-cache, so it is never an old copy.
 */
async function loadConfiguration(): Promise<Configuration> {
  const res = await fetch('config.json');
  if (!res.ok) throw new Error(`config.json answered ${res.status}`);
  return (await res.json()) as Configuration;
}

loadConfiguration()
  .then((config) =>
    bootstrapApplication(AppComponent, {
      providers: [...appConfig.providers, ...provideBackend(config)],
    }),
  )
  .catch((err) => {
    logError('Tovira could not start', err);
    document.body.textContent = ErrorMessages.start_failed;
  });
