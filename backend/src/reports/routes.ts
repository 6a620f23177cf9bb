import type { Context } from '../context';
import type { HttpApp } from '../http/app';
import { requireSession } from '../http/request';
import { RateWindow } from '../state/rate-window';
import { fileReport } from './file';
import type { ReportResponse } from '@tovira/shared/reports';

const HOUR = 60 * 60_000;

/**
 * Reports are filed over HTTP rather than written as documents: the server itself copies the
 * messages, and a report is a one-off request that needs no live query or offline replay.
 */
export async function registerReportRoutes(app: HttpApp, ctx: Context): Promise<void> {
  const limit = new RateWindow(ctx.sql, 'report_filings', ctx.now, ctx.config.reportsPerHour, HOUR);
  app.post('/reports', async (req, reply): Promise<ReportResponse> => {
    const session = await requireSession(ctx, req);
    reply.header('cache-control', 'no-store');
    return fileReport({ ...ctx, limit }, session.uid, req.body);
  });
}
