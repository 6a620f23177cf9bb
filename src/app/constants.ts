import { InjectionToken } from '@angular/core';
import type { ServedConfig } from '@tovira/shared/protocol';

/**
 * The backend connection record and deployment settings, read from the serving backend's
 * /config.json before the app starts (see main.ts).
 */
export type Configuration = ServedConfig;
export const CONFIGURATION = new InjectionToken<Configuration>('Configuration');

/** The app's identity. Its copyright line is a deployment setting: `CONFIGURATION.copyright`. */
export const AppInfo = {
  version: '1.1.8',
} as const;

/** Collection names. */
export const TableNames = {
  users_tbl: 'users',
  conversations_tbl: 'conversations',
  messages_tbl: 'messages',
  partners_tbl: 'partners',
  version_tbl: 'version',
} as const;
