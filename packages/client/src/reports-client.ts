// Abuse reports go to the backend's own endpoint, which copies the conversation's messages itself.
import type { ReportRequest, ReportResponse } from '@tovira/shared/reports';
import { BackendError, type ReportsClient } from './api';
import { postJson } from './http';

export class HttpReportsClient implements ReportsClient {
  constructor(
    private readonly baseUrl: string,
    private readonly token: () => string | null,
  ) {}

  report(request: ReportRequest): Promise<ReportResponse> {
    const token = this.token();
    if (!token) return Promise.reject(new BackendError('unauthenticated', 'Please sign in first.'));
    return postJson<ReportResponse>(`${this.baseUrl}/reports`, request, token);
  }
}
