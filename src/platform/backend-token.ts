import { InjectionToken, type Provider } from '@angular/core';
import { CONFIGURATION, type Configuration } from '../app/constants';
import { createBackendClient, type BackendClient } from '@tovira/client';

export const BACKEND = new InjectionToken<BackendClient>('BackendClient');

/** The one backend client of the app, made from the served connection record. */
export function provideBackend(config: Configuration): Provider[] {
  return [
    { provide: CONFIGURATION, useValue: config },
    { provide: BACKEND, useFactory: () => createBackendClient({ baseUrl: config.databaseURL }) },
  ];
}
