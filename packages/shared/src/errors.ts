import type { ErrorCode, WireError } from './protocol';

const STATUS: Record<ErrorCode, number> = {
  'bad-request': 400,
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'too-large': 413,
  unsupported: 415,
  'rate-limited': 429,
  'resource-exhausted': 429,
  unavailable: 503,
  'unsupported-version': 426,
  internal: 500,
};

/** An expected failure: its message is written for the person who sees it. */
export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AppError';
  }

  get status(): number {
    return STATUS[this.code];
  }

  toJSON(): WireError {
    return { code: this.code, message: this.message };
  }
}

const GENERIC: WireError = {
  code: 'internal',
  message: 'Something went wrong on the server. Please try again.',
};

/** What a client may see of any error: AppErrors as they are, everything else generic. */
export function toWireError(err: unknown): WireError {
  return err instanceof AppError ? err.toJSON() : GENERIC;
}

export function isAppError(err: unknown): err is AppError {
  return err instanceof AppError;
}
