/*
 * Builds a running backend from its configuration and hands back a handle that can shut it down.
 * Startup goes bottom up: document stores, their sealing, the live hub, then the SQL state and
 * bus, and these are gathered into one context that the routes, the socket and the background
 * followers share. The port is opened only after all routes are registered and the followers have
 * started. Closing goes roughly the other way, from the HTTP server down to the SQLite handle, so
 * that work still finishing finds its databases open.
 */
import Fastify from 'fastify';
import type { DestinationStream } from 'pino';
import { registerAccountRoutes } from './account/routes';
import { registerAdminRoutes } from './admin/routes';
import { registerAuthRoutes } from './auth/routes';
import { removeStaleStaging } from './backup/archive';
import { startBackupSchedule, type BackupSchedule } from './backup/schedule';
import { Backups } from './backup/service';
import { Sessions } from './auth/sessions';
import type { Config } from './config';
import type { Context } from './context';
import { LiveHub } from './db/hub';
import { openStores } from './db/open-store';
import { PgStore } from './db/pg-store';
import { forgetErasedInFeed } from './db/pg-erasures';
import { DbService } from './db/service';
import { registerDbSocket } from './transport/socket-server';
import type { HttpApp } from './http/app';
import { registerHttpBasics } from './http/basics';
import { registerHealth } from './http/health';
import { httpServerOptions } from './http/server-options';
import { followBlocks } from './blocks/conversations';
import { followActivity } from './activity/stamps';
import { startPush, type Push } from './push';
import { openState } from './state/open';
import { loadVapidKeys } from './push/vapid-keys';
import { registerReportRoutes } from './reports/routes';
import { createRuleEnv } from './rules';
import { openFileStore } from './storage/open-file-store';
import { registerStorageRoutes } from './storage/routes';
import { hashStoredTokens, UploadIndex } from './storage/upload-index';
import { registerTestRoutes } from './testing/routes';
import { createLogger } from './log';
import { createMetrics, NO_METRICS } from './metrics/metrics';
import { startMetricsServer, type MetricsServer } from './metrics/server';
import { timeCommits } from './metrics/store';
import { sealStores } from './crypto/at-rest';
import { resealOwed, Resealer } from './crypto/reseal';
import { hashStoredNumbers, rehashNumbers } from './auth/numbers-at-rest';

export interface ServerOptions {
  /** Replaces the wall clock (tests of expiry and rate limits). */
  now?: () => number;
  /** Log level in place of TOVIRA_LOG_LEVEL; "silent" in tests. */
  logLevel?: string;
  /** Where log lines go in place of stdout (tests read them). */
  logDestination?: DestinationStream;
}

export interface RunningServer {
  readonly app: HttpApp;
  readonly ctx: Context;
  readonly push: Push;
  /** Base address, e.g. http://127.0.0.1:8100 */
  readonly url: string;
  /** The metrics' own address, when TOVIRA_METRICS_PORT is set. */
  readonly metricsUrl: string | undefined;
  /**
   * Stops accepting requests first, then the background work, and the databases last; it resolves
   * once all of them are closed.
   */
  close(): Promise<void>;
}

/** Wiring: config → store → hub → rules-checked service → HTTP routes + socket. */
export async function startServer(
  config: Config,
  opts: ServerOptions = {},
): Promise<RunningServer> {
  const log = createLogger(opts.logLevel ?? config.logLevel, opts.logDestination);
  // One clock goes to the stores, the sessions and the context, so a test that replaces it moves
  // them together.
  const now = opts.now ?? Date.now;
  const metrics = config.metrics.enabled ? createMetrics() : NO_METRICS;
  const opened = await openStores(config.dataDir, config.databaseUrl, {
    now,
    log,
    feedRetentionMs: config.feedRetentionMs,
  });
  const { sqlite } = opened;
  // Until a RunningServer is returned the caller has nothing to close, so a failure here releases
  // what was opened before the error is passed on.
  const { store, feed, raw, sealer } = await sealStores(opened, config.dataKeys, log).catch(
    async (err: unknown) => {
      await opened.feed?.close();
      await opened.store.close();
      sqlite.close();
      throw err;
    },
  );
  // Only the hub gets the timed wrapper; the context and DbService below hold the plain sealed
  // store.
  const hub = new LiveHub(timeCommits(store, metrics), log, feed);
  // Passed as functions, so a reading shows the hub as it is then, not as it was at startup.
  metrics.read('liveQueries', () => hub.size);
  metrics.read('feedLagSeconds', () => hub.feedLagSeconds());
  const where = { databaseUrl: config.databaseUrl, sqlite, log };
  // The same release as above, but now through the sealed store and feed, which have taken the
  // place of the opened ones.
  const { sql, bus } = await openState(where).catch(async (err: unknown) => {
    await feed?.close();
    await store.close();
    sqlite.close();
    throw err;
  });
  await hub.start();
  // Both hashing passes are awaited before any route exists, so no request meets the tables half
  // converted.
  await hashStoredNumbers(sql, sealer);
  await hashStoredTokens(sql);
  const sessions = new Sessions(sql, bus, config.secret, now);
  // With push off no keys are loaded, and both the context's public key and startPush receive
  // undefined.
  const vapid =
    config.push.mode === 'off'
      ? undefined
      : loadVapidKeys(config.dataDir, {
          publicKey: config.push.vapidPublicKey,
          privateKey: config.push.vapidPrivateKey,
        });
  const files = openFileStore(config, log);
  const uploadIndex = new UploadIndex(sql);
  const ctx: Context = {
    config,
    log,
    sqlite,
    sql,
    bus,
    store,
    sealer,
    resealer: new Resealer(
      raw,
      hub,
      sealer,
      log,
      {
        store: files,
        // Asked for when the resealer calls it, so uploads indexed after startup are included.
        list: () => uploadIndex.files(),
      },
      () => rehashNumbers(sql, sealer),
    ),
    hub,
    sessions,
    files,
    uploadIndex,
    now,
    vapidPublicKey: vapid?.publicKey,
    metrics,
    backups: new Backups({
      dataDir: config.dataDir,
      engine: config.databaseUrl ? 'postgresql' : 'sqlite',
      files: config.files.kind,
    }),
  };
  // Runs before the schedule starts, so the cleanup cannot meet the staging of a scheduled backup
  // begun by this process.
  await removeStaleStaging(config.dataDir);
  const schedule = scheduleBackups(ctx);

  const app: HttpApp = Fastify({ loggerInstance: log, ...httpServerOptions(config) });
  await registerHttpBasics(app, ctx);
  registerHealth(app, { database: () => store.ping(), feedLive: () => hub.feedLive() }, log);
  await registerAdminRoutes(app, ctx);
  await registerAuthRoutes(app, ctx);
  await registerStorageRoutes(app, ctx);
  await registerAccountRoutes(app, ctx);
  await registerReportRoutes(app, ctx);
  await registerDbSocket(app, ctx, new DbService(store, hub, createRuleEnv(ctx)));
  const push = startPush(app, ctx, vapid);
  const stopBlocks = followBlocks(ctx);
  // A window of 0 or less turns this off; the empty function lets close() call it without a check.
  const stopActivity =
    config.activityWindowMs > 0
      ? followActivity({ ...ctx, windowMs: config.activityWindowMs })
      : () => undefined;
  // The test is made on the store as opened, before sealing, and decides by its class.
  const stopForgetting =
    opened.store instanceof PgStore
      ? forgetErasedInFeed(hub, opened.store, log)
      : async () => undefined;
  // Has to come before listen(), as Fastify refuses new routes once it is listening.
  if (config.mode === 'test') await registerTestRoutes(app, ctx);

  const address = await app.listen({ port: config.port, host: config.host });
  // Not awaited: resealing goes on in the background while requests are served, and close() stops
  // it.
  if (await resealOwed(raw)) void ctx.resealer.start();
  const metricsServer = await openMetricsPort(ctx);
  const port = new URL(address).port;
  return {
    app,
    ctx,
    push,
    url: `http://127.0.0.1:${port}`,
    metricsUrl: metricsServer?.url,
    async close() {
      // A keep-alive connection whose response was still finishing when the close began turns
      // idle only afterwards, and would hold the close until its keep-alive time ran out.
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      await app.close().finally(() => clearInterval(idle));
      // Awaited before the stores and files close, because resealing works on both.
      await ctx.resealer.stop();
      await metricsServer?.close();
      await schedule?.close();
      push.close();
      stopBlocks();
      stopActivity();
      await stopForgetting();
      sessions.close();
      await bus.close();
      await sql.close();
      await feed?.close();
      await store.close();
      await ctx.files.close();
      sqlite.close();
    },
  };
}

/** Scheduled backups, on the embedded engine only: PostgreSQL is dumped with its own tools. */
function scheduleBackups(ctx: Context): BackupSchedule | undefined {
  const { dir, everyMs, keep } = ctx.config.backup;
  if (!dir) return undefined;
  if (ctx.backups.source.engine !== 'sqlite') {
    ctx.log.warn(
      'TOVIRA_BACKUP_DIR is set, but scheduled backups are for SQLite; back up PostgreSQL with pg_dump',
    );
    return undefined;
  }
  // The interval is logged in seconds: an everyMs of 3600000 appears as 3600.
  ctx.log.info({ dir, everyS: everyMs / 1000, keep }, 'scheduled backups on');
  return startBackupSchedule(ctx.backups, { dir, everyMs, keep }, { log: ctx.log, now: ctx.now });
}

/** The metrics on a port of their own, when one is set. */
async function openMetricsPort(ctx: Context): Promise<MetricsServer | undefined> {
  const { port, host } = ctx.config.metrics;
  // Compared with undefined rather than tested for truth, so port 0 still opens a server on a port
  // the system picks.
  if (port === undefined || !ctx.metrics.registry) return undefined;
  const server = await startMetricsServer(ctx.metrics.registry, port, host);
  ctx.log.info({ url: server.url }, 'metrics served');
  return server;
}
