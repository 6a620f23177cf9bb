import type { Logger } from 'pino';
import type { HttpApp } from './app';
import { sendError } from './errors';

/** What a node needs to serve: its database answering and its change feed following commits. */
export interface HealthChecks {
  /** Resolves once the database has answered a trivial query. */
  database(): Promise<unknown>;
  /** Whether live queries currently see every commit. */
  feedLive(): boolean;
}

/** A load balancer checks every few seconds: a database that hangs must not hold its check. */
export const HEALTH_TIMEOUT_MS = 2_000;

const UNHEALTHY = 'This server cannot serve requests right now.';

async function answersInTime(check: () => Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([check().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /health` for the load balancer: 200 while the node can serve, else 503 with no reason
 * given (the reason is logged once when the node turns unhealthy, not on every check).
 */
export function registerHealth(
  app: HttpApp,
  checks: HealthChecks,
  log: Logger,
  timeoutMs = HEALTH_TIMEOUT_MS,
): void {
  let failing: string | null = null;

  app.get('/health', async (_req, reply) => {
    const databaseOk = await answersInTime(() => checks.database(), timeoutMs);
    const reason = !databaseOk ? 'database' : !checks.feedLive() ? 'change feed' : null;
    if (reason !== failing) {
      if (reason) log.warn({ reason }, 'health check failing');
      else log.info('health check passing again');
      failing = reason;
    }
    if (reason) {
      return sendError(reply, 503, { error: { code: 'unavailable', message: UNHEALTHY } });
    }
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
}
