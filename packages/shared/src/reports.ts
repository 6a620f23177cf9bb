// What the app sends to POST /reports and gets back. Shared with the app: no Node-only code.

export const REPORT_REASONS = ['Harassment', 'Spam', 'Fake profile', 'Other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The longest note a reporter may add. */
export const MAX_REPORT_TEXT = 1000;

export interface ReportRequest {
  reportedUid: string;
  /** The one-to-one conversation the report is about; the newest one with that user when absent. */
  conversationId?: string;
  reason: ReportReason;
  text?: string;
}

export interface ReportResponse {
  id: string;
}
