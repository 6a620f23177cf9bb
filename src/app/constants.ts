import { InjectionToken } from '@angular/core';
import type { ServedConfig } from '@tovira/shared/protocol';
import { Collections } from '@tovira/shared/collections';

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

/** Collection names, under the names the app has always used (paths: @tovira/shared/collections). */
export const TableNames = {
  users_tbl: Collections.users,
  conversations_tbl: Collections.conversations,
  messages_tbl: Collections.messages,
  partners_tbl: Collections.partners,
  version_tbl: Collections.version,
} as const;
