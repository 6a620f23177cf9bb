// TOVIRA_METRICS (on or off; default on), TOVIRA_METRICS_PORT (a port of its own for the
// Prometheus endpoint; default none: only GET /admin/metrics with the admin token) and
// TOVIRA_METRICS_HOST (default 127.0.0.1: never the public address unless asked for).
export interface MetricsSettings {
  readonly enabled: boolean;
  readonly port: number | undefined;
  readonly host: string;
}

type Env = Record<string, string | undefined>;

export function loadMetricsSettings(env: Env): MetricsSettings {
  const on = env['TOVIRA_METRICS'] || 'on';
  if (on !== 'on' && on !== 'off') {
    throw new Error(`TOVIRA_METRICS must be on or off, not "${on}"`);
  }
  const portText = env['TOVIRA_METRICS_PORT'];
  const port = portText ? Number(portText) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
    throw new Error(`TOVIRA_METRICS_PORT is not a port: "${portText}"`);
  }
  return { enabled: on === 'on', port, host: env['TOVIRA_METRICS_HOST'] || '127.0.0.1' };
}
