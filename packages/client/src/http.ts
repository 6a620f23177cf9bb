// JSON requests to the backend's HTTP endpoints; failures become BackendErrors with the server's message.
import type { ErrorCode, HttpErrorBody } from '@tovira/shared/protocol';
import { BackendError } from './api';

export const UNREACHABLE = 'The server cannot be reached. Check your connection and try again.';

/** The error of a failed response: the server's own code and message when it sent them. */
export function responseError(status: number, body: unknown): BackendError {
  const e = (body as Partial<HttpErrorBody> | null)?.error;
  if (e && typeof e.code === 'string' && typeof e.message === 'string')
    return new BackendError(e.code as ErrorCode, e.message);
  // A gateway (a proxy, or the app's service worker while offline) answered for the backend.
  if (status === 502 || status === 503 || status === 504)
    return new BackendError('unavailable', UNREACHABLE);
  return new BackendError(
    status >= 500 ? 'unavailable' : 'bad-request',
    `The server answered with status ${status}.`,
  );
}

export async function postJson<T>(url: string, body: unknown, token?: string | null): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
  } catch {
    throw new BackendError('unavailable', UNREACHABLE);
  }
  const parsed: unknown = await res.json().catch(() => null);
  if (!res.ok) throw responseError(res.status, parsed);
  return parsed as T;
}
