// The backend's logger: one pino instance, with the fields that carry secrets blanked out.
import type { IncomingMessage } from 'node:http';
import pino, { type DestinationStream, type Logger } from 'pino';

/**
 * Fields that may hold a phone number, a sign-in code, a session or download token or message
 * text. Nothing is meant to log them; this keeps a slip out of the log.
 */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'req.query.token',
  'query.token',
  'phone',
  'token',
  'text',
  ...['phone', 'code', 'token', 'text'].flatMap((f) => [`body.${f}`, `req.body.${f}`]),
];

/** A request as a log line shows it: its address without the query (download tokens ride there). */
function request(req: IncomingMessage) {
  return { method: req.method, url: (req.url ?? '').split('?')[0] };
}

export function createLogger(level: string, destination?: DestinationStream): Logger {
  const options = {
    level,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: { req: request, err: pino.stdSerializers.err },
  };
  return destination ? pino(options, destination) : pino(options);
}
