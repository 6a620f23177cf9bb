import type { MessageDocument } from '@tovira/shared/documents';

/** The fields a message document has; the chat's working fields are not among them. */
const STORED: readonly (keyof MessageDocument)[] = [
  'message_id',
  'type',
  'content',
  'sender',
  'date',
  'status',
  'deleteStatus',
  'media_url',
  'media_size',
  'media_caption',
  'contact',
];

/** Only what the message document stores, whatever else the chat keeps on the object. */
export function messageDocument(message: MessageDocument): MessageDocument {
  const doc: Partial<Record<keyof MessageDocument, unknown>> = {};
  for (const field of STORED) if (message[field] !== undefined) doc[field] = message[field];
  return doc as MessageDocument;
}
