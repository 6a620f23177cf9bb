import { LogController } from 'fastify';
import type { Config } from '../config';
import { onClientError, onFrameworkError } from './errors';
import { trustFunction } from './proxy';
import { requestIdMaker } from './request-id';

/** The HTTP framework's options: request size, client address, request ids, logging and pre-routing errors. */
export function httpServerOptions(config: Config) {
  const trust = trustFunction(config.trustProxy);
  return {
    // Requests are not logged one by one; failures are, by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024 * 2,
    trustProxy: trust,
    // The id comes from genReqId alone, which takes a proxy's X-Request-Id only from a trusted peer.
    requestIdHeader: false as const,
    genReqId: requestIdMaker(trust),
    frameworkErrors: onFrameworkError,
    clientErrorHandler: onClientError,
  };
}
