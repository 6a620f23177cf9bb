// Filing a report: the server copies the conversation's last messages itself, so that what the
// operator reads is what was stored, not what a reporter claims. One report per reporter and
// reported user; a repeated report updates it.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { LiveHub } from '../db/hub';
import type { Store } from '../db/store';
import { Timestamp } from '@tovira/shared/timestamp';
import { AppError } from '@tovira/shared/errors';
import type { DocData } from '@tovira/shared/protocol';
import { MAX_REPORT_TEXT, REPORT_REASONS, type ReportResponse } from '@tovira/shared/reports';
import { Paths } from '@tovira/shared/collections';
import type { RateWindow } from '../state/rate-window';
import { reportable } from './eligible';

/** Messages copied into a report: the conversation's newest ones. */
export const COPIED_MESSAGES = 20;
/** Submissions a merged report keeps (the newest). */
const KEPT_SUBMISSIONS = 20;

const Request = z.strictObject({
  reportedUid: z.string().max(1000),
  conversationId: z.string().max(1000).optional(),
  reason: z.enum(REPORT_REASONS),
  text: z.string().max(MAX_REPORT_TEXT).default(''),
});

export interface ReportDeps {
  store: Store;
  hub: LiveHub;
  now: () => number;
  /** Reports per reporter, refused ones too (each one asks about another user). */
  limit: RateWindow;
}

/** The same id for every report of one user by one reporter. */
export function reportId(reporter: string, reported: string): string {
  return createHash('sha256')
    .update(`report\n${reporter}\n${reported}`)
    .digest('base64url')
    .replace(/[-_]/g, '')
    .slice(0, 20);
}

function invalid(message: string): never {
  throw new AppError('invalid-argument', message);
}

async function lastMessages(store: Store, cid: string | null): Promise<DocData[]> {
  if (!cid) return [];
  const newest = await store.query({
    collection: Paths.messages(cid),
    orderBy: { field: 'date', dir: 'desc' },
    limit: COPIED_MESSAGES,
  });
  return newest.reverse().map((m) => m.data);
}

/** Reports of one id are filed one after another, so that none of a merge is lost. */
const filing = new Map<string, Promise<unknown>>();

function serially<T>(id: string, run: () => Promise<T>): Promise<T> {
  const result = (filing.get(id) ?? Promise.resolve()).then(run, run);
  const tail = result.catch(() => undefined);
  filing.set(id, tail);
  void tail.then(() => {
    if (filing.get(id) === tail) filing.delete(id);
  });
  return result;
}

export async function fileReport(
  deps: ReportDeps,
  reporter: string,
  input: unknown,
): Promise<ReportResponse> {
  const parsed = Request.safeParse(input);
  if (!parsed.success)
    invalid(
      `A report names the user, one of the reasons ${REPORT_REASONS.join(', ')}, and at most ${MAX_REPORT_TEXT} characters of text.`,
    );
  const req = parsed.data;
  if (!(await deps.limit.take(reporter))) {
    throw new AppError(
      'rate-limited',
      'You have sent many reports in a short time. Please try again later.',
    );
  }
  const id = reportId(reporter, req.reportedUid);
  const path = `reports/${id}`;
  return serially(id, async () => {
    const before = await deps.store.get(path);
    // A report made away from the chat keeps to the conversation an earlier one was about.
    const earlierCid = before?.['conversation_id'];
    const cid = await reportable(deps.store, reporter, req.reportedUid, {
      asked: req.conversationId,
      earlier: typeof earlierCid === 'string' ? earlierCid : undefined,
    });
    const messages = await lastMessages(deps.store, cid);
    const now = Timestamp.fromMillis(deps.now());
    const submission: DocData = {
      reason: req.reason,
      text: req.text,
      conversation_id: cid,
      reported_at: now,
    };
    const earlier = Array.isArray(before?.['submissions']) ? before['submissions'] : [];
    const report: DocData = {
      reporter_uid: reporter,
      reported_uid: req.reportedUid,
      conversation_id: cid,
      reason: req.reason,
      text: req.text,
      created_at: before?.['created_at'] ?? now,
      updated_at: now,
      count: (typeof before?.['count'] === 'number' ? before['count'] : 0) + 1,
      status: 'open',
      submissions: [...earlier, submission].slice(-KEPT_SUBMISSIONS),
      messages,
    };
    await deps.hub.write({ op: 'set', path, data: report });
    return { id };
  });
}
