import type { Context } from '../context';
import type { HttpApp } from '../http/app';
import { requireSession } from '../http/request';
import { fileReport } from './file';
import type { ReportResponse } from '@tovira/shared/reports';

/**
 * Reports are filed over HTTP rather than written as documents: the server itself copies the
 * messages, and a report is a one-off request that needs no live query or offline replay.
 */
export async function registerReportRoutes(app: HttpApp, ctx: Context): Promise<void> {
  app.post('/reports', async (req, reply): Promise<ReportResponse> => {
    const session = await requireSession(ctx, req);
    reply.header('cache-control', 'no-store');
    return fileReport(ctx, session.uid, req.body);
  });
}
