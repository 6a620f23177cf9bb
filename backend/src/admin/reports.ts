// The operator's side of abuse reports: read them, and close them once dealt with.
import type { LiveHub } from '../db/hub';
import { parseDocPath } from '@tovira/shared/paths';
import type { Store } from '../db/store';
import { Timestamp } from '@tovira/shared/timestamp';
import { AppError } from '@tovira/shared/errors';
import type { DocData } from '@tovira/shared/protocol';
import { Collections } from '@tovira/shared/collections';

function newestFirst(a: DocData, b: DocData): number {
  const s = (d: DocData) => (d['updated_at'] as Timestamp | undefined)?.seconds ?? 0;
  return s(b) - s(a);
}

/** Every report, newest first, without the copied messages (`reports show` has them). */
export async function listReports(store: Store): Promise<DocData[]> {
  const docs = await store.query({ collection: Collections.reports });
  return docs
    .map((d): DocData => ({ id: d.id, ...d.data }))
    .sort(newestFirst)
    .map(({ messages, submissions, ...summary }) => ({
      ...summary,
      messages: Array.isArray(messages) ? messages.length : 0,
      submissions: Array.isArray(submissions) ? submissions.length : 0,
    }));
}

async function readReport(store: Store, id: string): Promise<{ path: string; data: DocData }> {
  const path = parseDocPath(`reports/${id}`).path;
  const data = await store.get(path);
  if (!data) throw new AppError('not-found', `There is no report ${id}.`);
  return { path, data };
}

export async function showReport(store: Store, id: string): Promise<DocData> {
  return { id, ...(await readReport(store, id)).data };
}

/** Closes a report; a later report of the same user by the same reporter opens it again. */
export async function resolveReport(
  store: Store,
  hub: LiveHub,
  id: string,
  now: number,
): Promise<DocData> {
  const { path } = await readReport(store, id);
  await hub.write({
    op: 'update',
    path,
    data: { status: 'resolved', resolved_at: Timestamp.fromMillis(now) },
  });
  return showReport(store, id);
}
