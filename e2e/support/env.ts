// Where the scenario backends run. playwright.config.ts starts two: the shared one, and an
// isolated one for the few scenarios that change documents every user sees (the version
// document); each project's `baseURL` and `metadata.dataDir` say which one a test talks to.
import { test } from '@playwright/test';
import { resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '../..');

/** The backend of the running test's project, for calls from Node (IPv4, as the backend listens). */
export function baseUrl(): string {
  const url = test.info().project.use.baseURL;
  if (!url) throw new Error('The project has no baseURL');
  return url.replace('//localhost:', '//127.0.0.1:');
}

/** The data dir of the running test's backend (fresh for every run). */
export function dataDir(): string {
  const dir = (test.info().project.metadata as { dataDir?: string }).dataDir;
  if (!dir) throw new Error('The project has no metadata.dataDir');
  return dir;
}
