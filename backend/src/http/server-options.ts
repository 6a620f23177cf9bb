import { LogController } from 'fastify';
import type { Config } from '../config';
import { onClientError, onFrameworkError } from './errors';
import { trustFunction } from './proxy';

/** The HTTP framework's options: request size, client address, logging and pre-routing errors. */
export function httpServerOptions(config: Config) {
  return {
    // Requests are not logged one by one; failures are, by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024 * 2,
    trustProxy: trustFunction(config.trustProxy),
    frameworkErrors: onFrameworkError,
    clientErrorHandler: onClientError,
  };
}
