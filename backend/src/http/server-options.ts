import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { onClientError, onFrameworkError } from './errors';
import { trustFunction } from './proxy';
import { requestIdMaker } from './request-id';

/**
 * The framework's own request lines are off (its not-found line would show a download's token);
 * one line per answered request is written at debug, its address without the query.
 */
class RequestLines extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_err: unknown, req: FastifyRequest, reply: FastifyReply): void {
    req.log.debug(
      { req, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request answered',
    );
  }
}

/** The HTTP framework's options: request size, client address, request ids, logging and pre-routing errors. */
export function httpServerOptions(config: Config) {
  const trust = trustFunction(config.trustProxy);
  return {
    // Failures are logged at error by the error handler, every request at debug.
    logController: new RequestLines(),
    bodyLimit: 1024 * 1024 * 2,
    trustProxy: trust,
    // The id comes from genReqId alone, which takes a proxy's X-Request-Id only from a trusted peer.
    requestIdHeader: false as const,
    genReqId: requestIdMaker(trust),
    frameworkErrors: onFrameworkError,
    clientErrorHandler: onClientError,
  };
}
