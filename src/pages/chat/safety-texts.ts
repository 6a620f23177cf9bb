// Texts of blocking and reporting, exactly as shown.
export const SafetyMessages = {
  block_explained:
    'They will not be able to write to you, and you will not see them in your matches or conversations. You can unblock them on your profile.',
  block_failed: 'Could not block this user. Please check your connection and try again.',
  unblock_failed: 'Could not unblock this user. Please check your connection and try again.',
  report_failed: 'Could not send the report. Please check your connection and try again.',
  report_limited: 'You have sent many reports in a short time. Please try again later.',
  report_sent: 'Thank you. Tovira will look into your report.',
  blocked_by_me: 'You blocked this user.',
  conversation_gone: 'This conversation is no longer available.',
} as const;
