// A Node client of the scenario backend, signed in as a given user: seeds and reads documents
// through the same rules the app meets.
import WebSocket from 'ws';
import { Paths } from '@tovira/shared/collections';
import type { UserDocument } from '@tovira/shared/documents';
import { newUserDocument } from '../../src/app/new-user';
import { createBackendClient, type BackendClient } from '@tovira/client';
import { memorySessionStore } from '@tovira/client/session-store';
import type { Session } from './auth';
import { baseUrl } from './env';

/** Connects as `session`'s user. Close it when done (the `newUser` fixture does that for you). */
export function connectAs(session: Session): BackendClient {
  return createBackendClient({
    baseUrl: baseUrl(),
    WebSocket,
    sessionStore: memorySessionStore(session),
  });
}

/** A finished profile, as the wizard leaves it. */
export function completedProfile(firstName = 'Asha', lastName = 'Verma'): Partial<UserDocument> {
  return {
    first_name: firstName,
    last_name: lastName,
    user_name: `${firstName} ${lastName}`,
    dob: '1995-04-12',
    gender: 'female',
    email: `${firstName.toLowerCase()}@example.com`,
    status: 1,
    complete_steps: 1,
  };
}

/**
 * Creates the user's document as the first sign-in does, then applies `changes` as an update
 * (e.g. `completedProfile()`). Resolves with the document as stored.
 */
export async function createUserDocument(
  client: BackendClient,
  session: Session,
  changes: Partial<UserDocument> = {},
): Promise<UserDocument> {
  const path = Paths.user(session.uid);
  await client.db.set(path, newUserDocument(session.uid, session.phoneNumber));
  if (Object.keys(changes).length > 0) await client.db.update(path, changes);
  const stored = await client.db.get<UserDocument>(path);
  if (!stored) throw new Error(`users/${session.uid} was not stored`);
  return stored;
}
