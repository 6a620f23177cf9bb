// What the backend counts for its operators, in Prometheus' terms: base units, counters ending in
// _total, and labels from small fixed sets (codes, frame kinds, platforms) — never a user id, a
// number or an address. With TOVIRA_METRICS=off every call is a no-op.
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type CounterConfiguration,
} from 'prom-client';
import type { ErrorCode } from '@tovira/shared/protocol';

export type PushOutcome = 'sent' | 'failed' | 'invalid-token';
export type Quota = 'documents' | 'storage' | 'listens';
/** Values read when the endpoint is scraped. */
export type Reading = 'sockets' | 'listens' | 'liveQueries' | 'feedLagSeconds';

/**
 * Both createMetrics and NO_METRICS satisfy this, so callers record events without asking whether
 * metrics are on. Only a null registry tells the two apart, which is how timeCommits knows to
 * leave the store unwrapped.
 */
export interface Metrics {
  /** The registry the endpoint serves; null when metrics are off. */
  readonly registry: Registry | null;
  /**
   * Hands over a callback, not a number: it is kept and called again on each scrape, so it should
   * be cheap and must not throw.
   */
  read(what: Reading, value: () => number): void;
  socketOpened(): void;
  socketRefused(status: number): void;
  frameIn(): void;
  frameOut(): void;
  /** A socket request answered with an error (op: the frame's kind, e.g. write or listen). */
  requestRefused(op: string, code: ErrorCode): void;
  /**
   * The duration is in seconds, not milliseconds, to fit the histogram's buckets; timeCommits
   * divides by 1000 for this.
   */
  commit(seconds: number, ok: boolean): void;
  codeSent(): void;
  /**
   * The reason becomes a label value as it is, and the type allows any string. Each new value
   * starts another time series, so pass fixed words, never free text.
   */
  codeRefused(reason: string): void;
  push(platform: string, outcome: PushOutcome): void;
  upload(bytes: number): void;
  uploadRefused(code: ErrorCode): void;
  quotaHit(quota: Quota): void;
}

/**
 * Naming the registry keeps the counter out of prom-client's global one, where a second
 * createMetrics call would fail on duplicate names.
 */
const counter = <L extends string>(registry: Registry, config: CounterConfiguration<L>) =>
  new Counter<L>({ ...config, registers: [registry] });

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Filled through read() after the gauges exist. They look up their callback at scrape time, so
  // the order of registration does not matter, and a second read() for the same key replaces the
  // first.
  const readings = new Map<Reading, () => number>();
  const reading = (name: string, help: string, what: Reading) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      // Runs while the registry is being read. It has to be a method, not an arrow function,
      // because prom-client passes the gauge as `this`. Until a callback is registered, the gauge
      // keeps its initial 0.
      collect() {
        const value = readings.get(what);
        if (value) this.set(value());
      },
    });
  reading('tovira_sockets_open', 'Open database sockets.', 'sockets');
  reading('tovira_listens_open', 'Open listens of all sockets.', 'listens');
  reading(
    'tovira_live_queries',
    'Live subscriptions in the hub (listens share them).',
    'liveQueries',
  );
  reading(
    'tovira_feed_lag_seconds',
    'Seconds since the change feed last caught up with every node\u2019s commits (0 on one SQLite node).',
    'feedLagSeconds',
  );
  const socketsOpened = counter(registry, {
    name: 'tovira_sockets_opened_total',
    help: 'Database sockets accepted.',
  });
  const socketsRefused = counter(registry, {
    name: 'tovira_sockets_refused_total',
    help: 'Database socket handshakes refused, by HTTP status.',
    labelNames: ['status'],
  });
  // Every frame passes here: plain numbers, handed to the registry only when it is read.
  const frames = { in: 0, out: 0 };
  // Exposes a plain running number as a counter. The number must never fall, as a counter refuses
  // a negative increment.
  const tally = (name: string, help: string, read: () => number) => {
    let reported = 0;
    counter(registry, {
      name,
      help,
      // A counter can only be added to, so each scrape adds what came since the last one: with 100
      // frames at the first scrape and 130 at the second, it adds 100, then 30, and shows 130.
      collect() {
        const now = read();
        this.inc(now - reported);
        reported = now;
      },
    });
  };
  tally('tovira_frames_received_total', 'Frames received on database sockets.', () => frames.in);
  tally('tovira_frames_sent_total', 'Frames sent on database sockets.', () => frames.out);
  const refused = counter(registry, {
    name: 'tovira_requests_refused_total',
    help: 'Socket requests answered with an error, by request kind and error code.',
    labelNames: ['op', 'code'],
  });
  // Bucket bounds are in seconds, from half a millisecond to 2.5 s. They are cumulative: a commit
  // of 0.003 s counts in the 0.005 bucket and all larger ones, while one of 3 s shows only in
  // +Inf.
  const commits = new Histogram({
    name: 'tovira_commit_duration_seconds',
    help: 'Time from a commit handed to the store to its acknowledgement.',
    labelNames: ['outcome'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  // Both outcomes are bound once here, so commit() only picks one by its ok flag.
  const committed = commits.labels({ outcome: 'ok' });
  const failed = commits.labels({ outcome: 'failed' });
  const codesSent = counter(registry, {
    name: 'tovira_sign_in_codes_sent_total',
    help: 'Sign-in codes sent by SMS.',
  });
  const codesRefused = counter(registry, {
    name: 'tovira_sign_in_code_refusals_total',
    help: 'Sign-in code requests and checks refused, by reason.',
    labelNames: ['reason'],
  });
  const pushes = counter(registry, {
    name: 'tovira_push_notifications_total',
    help: 'Push notifications handed to the push services, by platform and outcome.',
    labelNames: ['platform', 'outcome'],
  });
  const uploads = counter(registry, { name: 'tovira_uploads_total', help: 'Files stored.' });
  const uploadBytes = counter(registry, {
    name: 'tovira_upload_bytes_total',
    help: 'Bytes of the files stored.',
  });
  const uploadsRefused = counter(registry, {
    name: 'tovira_upload_refusals_total',
    help: 'Uploads refused, by error code.',
    labelNames: ['code'],
  });
  const quotas = counter(registry, {
    name: 'tovira_quota_refusals_total',
    help: 'Requests refused because a user\u2019s quota or budget was used up, by quota.',
    labelNames: ['quota'],
  });
  return {
    registry,
    // `void` drops the Map that set() returns, as the interface promises no result.
    read: (what, value) => void readings.set(what, value),
    socketOpened: () => socketsOpened.inc(),
    socketRefused: (status) => socketsRefused.inc({ status: String(status) }),
    frameIn: () => void frames.in++,
    frameOut: () => void frames.out++,
    requestRefused: (op, code) => refused.inc({ op, code }),
    commit: (seconds, ok) => (ok ? committed : failed).observe(seconds),
    codeSent: () => codesSent.inc(),
    codeRefused: (reason) => codesRefused.inc({ reason }),
    push: (platform, outcome) => pushes.inc({ platform, outcome }),
    // One file of 500 bytes adds 1 to the first counter and 500 to the second, so dividing their
    // rates gives the mean file size.
    upload: (bytes) => {
      uploads.inc();
      uploadBytes.inc(bytes);
    },
    uploadRefused: (code) => uploadsRefused.inc({ code }),
    quotaHit: (quota) => quotas.inc({ quota }),
  };
}

/**
 * One function fits every method, since TypeScript accepts a function that takes fewer parameters
 * than its type names.
 */
const nothing = () => undefined;

/** Metrics switched off: nothing is counted or served. */
export const NO_METRICS: Metrics = {
  registry: null,
  read: nothing,
  socketOpened: nothing,
  socketRefused: nothing,
  frameIn: nothing,
  frameOut: nothing,
  requestRefused: nothing,
  commit: nothing,
  codeSent: nothing,
  codeRefused: nothing,
  push: nothing,
  upload: nothing,
  uploadRefused: nothing,
  quotaHit: nothing,
};
