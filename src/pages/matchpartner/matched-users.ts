import {
  EMPTY,
  type Observable,
  catchError,
  filter,
  from,
  merge,
  of,
  scan,
  startWith,
  switchMap,
} from 'rxjs';
import type { PartnerDocument, UserDocument } from '@tovira/shared/documents';

/** What the match list reads; the data provider's operations of the same purpose. */
export interface MatchSources {
  /** Live read of the signed-in user's partner document. */
  partner(partnerId: string): Observable<PartnerDocument | null>;
  /** One-time match query (others' documents carry only `uid`). */
  matches(partner: PartnerDocument): Promise<Partial<PartnerDocument>[]>;
  /** Live read of a user document. */
  user(uid: string): Observable<UserDocument | null>;
  /** A failed read, for the developer log and the user's notice. */
  failed(what: string, err: unknown): void;
}

/** Puts a user into the list: in place of the entry with the same uid, or appended at the end. */
export function upsertUser(list: readonly UserDocument[], user: UserDocument): UserDocument[] {
  const at = list.findIndex((entry) => entry.user_uid === user.user_uid);
  return at < 0 ? [...list, user] : list.map((entry, i) => (i === at ? user : entry));
}

/** The owners of the matched documents, each once, without the signed-in user. */
export function matchedOwners(docs: readonly Partial<PartnerDocument>[], ownUid: string): string[] {
  const owners = docs.map((doc) => doc.uid).filter((uid): uid is string => !!uid && uid !== ownUid);
  return [...new Set(owners)];
}

/**
 * The users who registered the same partner, as a list in order of arrival. Every delivery of the
 * own partner document starts a new pass; only the latest pass fills the list, which is emptied when
 * its query completes. Unsubscribing closes the partner read and every user read.
 */
export function matchedUsers(
  sources: MatchSources,
  ownUid: string,
  partnerId: string,
): Observable<UserDocument[]> {
  return sources.partner(partnerId).pipe(
    catchError((err) => {
      sources.failed('partner', err);
      return EMPTY;
    }),
    filter((partner): partner is PartnerDocument => partner !== null),
    switchMap((partner) =>
      from(sources.matches(partner)).pipe(
        catchError((err) => {
          sources.failed('matches', err);
          return EMPTY;
        }),
        switchMap((docs) => {
          const owners = matchedOwners(docs, ownUid);
          if (owners.length === 0) return of<UserDocument[]>([]);
          const reads = owners.map((uid) =>
            sources.user(uid).pipe(
              catchError((err) => {
                sources.failed('user', err);
                return EMPTY;
              }),
              filter((user): user is UserDocument => user !== null),
            ),
          );
          return merge(...reads).pipe(
            scan(upsertUser, [] as UserDocument[]),
            startWith<UserDocument[]>([]),
          );
        }),
      ),
    ),
  );
}
