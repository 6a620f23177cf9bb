// The last line of defence: an error no request handler caught is logged, and the process keeps
// serving everyone else instead of exiting.
import type { Logger } from 'pino';

type ProcessEvents = Pick<NodeJS.Process, 'on'>;

export function guardProcess(log: Logger, proc: ProcessEvents = process): void {
  proc.on('unhandledRejection', (reason) => {
    log.error({ err: reason }, 'unhandled rejection; the server keeps serving');
  });
  proc.on('uncaughtException', (err) => {
    log.error({ err }, 'uncaught exception; the server keeps serving');
  });
}
