/*
 * Checks how responseError turns an HTTP status and a response body into an error: a body carrying
 * its own code and message wins, otherwise both follow from the status.
 */
import { describe, expect, it } from 'vitest';
import { responseError, UNREACHABLE } from '../src/http';

describe('responseError', () => {
  it.each([
    [
      'the backend’s own error',
      429,
      { error: { code: 'rate-limited', message: 'Slow down.' } },
      'rate-limited',
      'Slow down.',
    ],
    ['a gateway with no backend behind it', 504, null, 'unavailable', UNREACHABLE],
    ['a proxy’s bad gateway page', 502, '<html>', 'unavailable', UNREACHABLE],
    ['another server failure', 500, null, 'unavailable', 'The server answered with status 500.'],
    ['a refusal without a body', 404, null, 'bad-request', 'The server answered with status 404.'],
  ])('%s', (_name, status, body, code, message) => {
    // Only code and message are compared; other properties may differ.
    expect(responseError(status, body)).toMatchObject({ code, message });
  });
});
