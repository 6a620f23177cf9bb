import {
  MessageType,
  type ContactCard,
  type MessageTypeCode,
  type TimestampValue,
} from '@tovira/shared/documents';
import type { ChatMessage } from './message-list';

/** Media and contact messages carry a fixed text; the conversations list shows it. */
const FIXED_CONTENT: Partial<Record<MessageTypeCode, string>> = {
  [MessageType.image]: 'Image.',
  [MessageType.video]: 'Video.',
  [MessageType.contact]: 'Contact.',
};

export interface NewMessage {
  id: string;
  sender: string;
  date: TimestampValue;
  type: MessageTypeCode;
  /** 1 for text and contact messages, 0 for media until their upload completes. */
  status: number;
  /** The text of a text message, the caption of an image, the picked contact of a contact message. */
  content: string | ContactCard;
}

/** A new message as it is written: the fields of its type only. */
export function buildMessage(m: NewMessage): ChatMessage {
  const message: ChatMessage = {
    message_id: m.id,
    type: m.type,
    sender: m.sender,
    date: m.date,
    status: m.status,
    deleteStatus: 0,
    content: FIXED_CONTENT[m.type] ?? (typeof m.content === 'string' ? m.content : ''),
  };
  if (m.type === MessageType.image || m.type === MessageType.video) message.media_url = '';
  if (m.type === MessageType.image)
    message.media_caption = typeof m.content === 'string' ? m.content : '';
  if (m.type === MessageType.contact && typeof m.content === 'object') {
    message.contact = {
      contact_name: m.content.contact_name,
      contact_phone_number: m.content.contact_phone_number,
    };
  }
  return message;
}
