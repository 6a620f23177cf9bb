/*
 * Checks that messageDocument reduces a chat message to its stored fields. Each row gives a
 * message as the chat holds it and the document expected from it, for an image, a video and a
 * contact.
 */
import type { MessageDocument } from '@tovira/shared/documents';
import { messageDocument } from './message-fields';

describe('messageDocument', () => {
  // One object serves both input and expectation; it has to come through with its content
  // unchanged.
  const date = { seconds: 1, nanoseconds: 2 };
  it.each<[string, Record<string, unknown>, Partial<MessageDocument>]>([
    [
      'an image being uploaded loses its working fields',
      {
        message_id: 'm',
        type: 1,
        content: 'Image.',
        sender: 'a',
        date,
        status: 0,
        deleteStatus: 0,
        media_url: '',
        media_caption: '',
        local_url: 'data:image/jpeg;base64,AA',
        is_uploading: true,
        downloading: false,
        selected: true,
      },
      {
        message_id: 'm',
        type: 1,
        content: 'Image.',
        sender: 'a',
        date,
        status: 0,
        deleteStatus: 0,
        media_url: '',
        media_caption: '',
      },
    ],
    [
      'a video keeps no local address',
      {
        message_id: 'v',
        type: 2,
        content: 'Video.',
        sender: 'a',
        date,
        status: 0,
        deleteStatus: 0,
        media_url: '',
        local_url: 'file:///x.mp4',
        video_data: 'file:///x.mp4',
      },
      {
        message_id: 'v',
        type: 2,
        content: 'Video.',
        sender: 'a',
        date,
        status: 0,
        deleteStatus: 0,
        media_url: '',
      },
    ],
    [
      'a contact keeps its card',
      {
        message_id: 'c',
        type: 3,
        content: 'Contact.',
        sender: 'a',
        date,
        status: 1,
        deleteStatus: 0,
        contact: { contact_name: 'N', contact_phone_number: '1' },
        selected: false,
      },
      {
        message_id: 'c',
        type: 3,
        content: 'Contact.',
        sender: 'a',
        date,
        status: 1,
        deleteStatus: 0,
        contact: { contact_name: 'N', contact_phone_number: '1' },
      },
    ],
  ])('%s', (_name, message, stored) => {
    // The rows also pin down that falsy values survive: status 0 and an empty media_url stay,
    // because the code leaves out only undefined. In the contact row, selected is dropped for not
    // being a listed field, not for being false. The cast is needed since the rows are loose
    // records with extra keys.
    expect(messageDocument(message as unknown as MessageDocument)).toEqual(stored);
  });
});
