/*
 * Starts the backend from its settings; the process guard needs the running server's logger, so it
 * is installed only once the start has succeeded.
 */
import { loadConfig } from './config';
import { guardProcess } from './guard';
import { startServer } from './server';

const config = loadConfig();
const server = await startServer(config);
guardProcess(server.ctx.log);
const shown = config.host === '0.0.0.0' ? `http://localhost:${config.port}` : server.url;
console.log(`Tovira backend (${config.mode}) listening on ${shown} — data in ${config.dataDir}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a repeated signal meets Node's default and ends the process even if closing
  // hangs.
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
