// The scenarios' `test`: Playwright's own, plus a fixture that makes signed-in users and closes
// their backend clients when the test ends.
import { test as base } from '@playwright/test';
import type { UserDocument } from '@tovira/shared/documents';
import type { BackendClient } from '@tovira/client';
import { randomPhone, signInByApi, type Session } from './auth';
import { completedProfile, connectAs, createUserDocument } from './backend';

export interface TestUser {
  session: Session;
  /** A Node client signed in as this user. */
  client: BackendClient;
  /** The stored user document; absent when it was not created. */
  doc?: UserDocument;
}

export interface NewUserOptions {
  phone?: string;
  /** 'none': no user document; 'new': as the first sign-in writes it; 'complete' (default): wizard done. */
  profile?: 'none' | 'new' | 'complete';
  /** Further fields written after creation. */
  changes?: Partial<UserDocument>;
}

export const test = base.extend<{ newUser: (opts?: NewUserOptions) => Promise<TestUser> }>({
  newUser: async ({}, use) => {
    const clients: BackendClient[] = [];
    await use(async (opts = {}) => {
      const session = await signInByApi(opts.phone ?? randomPhone());
      const client = connectAs(session);
      clients.push(client);
      const profile = opts.profile ?? 'complete';
      if (profile === 'none') return { session, client };
      const changes = { ...(profile === 'complete' ? completedProfile() : {}), ...opts.changes };
      return { session, client, doc: await createUserDocument(client, session, changes) };
    });
    for (const client of clients) client.close();
  },
});

export { expect } from '@playwright/test';
