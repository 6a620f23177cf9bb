// Texts the chat's media functions show, exactly as written.
export const MediaTexts = {
  video_too_large: 'The video is larger than 20 MB and cannot be sent.',
  video_too_long: 'The video is longer than 20 seconds and cannot be sent.',
  media_not_read: 'The file could not be read. Please try another one.',
  contact_header: 'Share a contact',
  contact_name: 'Name',
  contact_number: 'Phone number',
} as const;
