// The stored documents as the app reads and writes them.
import type { TimestampValue } from './protocol';

export type { TimestampValue };
/** The stored time value, for screens that make or compare one. */
export { Timestamp, isTimestamp } from './timestamp';

export type Gender = 'male' | 'female' | 'other';

/** One entry of assets/country.json; stored whole wherever a `country` field is written. */
export interface CountryEntry {
  name: string;
  /** International dialling code, digits without "+". */
  code: string;
  [extra: string]: unknown;
}

export interface InstituteEntry {
  institute_uid: string;
  batch_year: string | number;
  /** 0 awaiting verification, 1 approved, 2 blocked. */
  verify_status: number;
  [extra: string]: unknown;
}

export interface UserDocument {
  user_uid: string;
  user_image: string;
  first_name: string;
  last_name: string;
  user_name: string;
  /** The creation time until the wizard has run, then "YYYY-MM-DD". */
  dob: TimestampValue | string;
  app_status: string;
  user_type: number;
  /** 0 profile not completed, 1 completed. */
  status: number;
  user_points: number;
  created_at: TimestampValue;
  updated_at: TimestampValue;
  phone: string;
  max_file_size: number;
  verify_account_status: number;
  /** 0 only me, 1 friends, 2 everybody. */
  is_phone_visible: number;
  is_autogroup_join: boolean;
  is_toast_active: boolean;
  is_verified: boolean;
  complete_steps: number;
  gender?: Gender;
  email?: string;
  country?: CountryEntry;
  id?: string;
  partnerId?: string;
  push_token?: string;
  /** The push service `push_token` belongs to. */
  push_platform?: 'android' | 'ios' | 'web';
  /** The "Notifications" switch; absent means on. */
  push_enabled?: boolean;
  institutes?: InstituteEntry[];
}

export interface PartnerDocument {
  first_name: string;
  middle_name: string;
  last_name: string;
  user_name: string;
  mobile: string[];
  email: string[];
  vrn: string[];
  id: string;
  gender: Gender;
  country: CountryEntry;
  /** The owner's uid. */
  uid: string;
  updated_at: TimestampValue;
}

export interface ConversationDocument {
  users?: string[];
  created_at?: TimestampValue;
  /** 0 one-to-one. */
  type: number;
  group_name?: string;
  group_image?: string;
  institute_uid?: string;
}

export interface ConversationEntry {
  conversation_uid: string;
  /** One-to-one: the other participant's uid. */
  user_uid?: string;
  created_at?: TimestampValue;
  /** Group entries carry their creation time under this name. */
  create_at?: TimestampValue;
  messages_read?: number;
  /** 0 one-to-one, 1 read-only group, 2 institute batch group. */
  type: number;
  /** 1 active, 0 deleted. */
  status: number;
  updated_at?: TimestampValue;
  updated_by?: string;
  /** The user's read mark. */
  last_message_date?: TimestampValue;
  /** Set by the server as messages commit (the newest one's date, at most every few seconds). */
  last_activity_date?: TimestampValue;
  institute_uid?: string;
  batch_year?: string | number;
}

export interface ContactCard {
  contact_name: string;
  contact_phone_number: string;
}

export const MessageType = { text: 0, image: 1, video: 2, contact: 3 } as const;
export type MessageTypeCode = (typeof MessageType)[keyof typeof MessageType];

export interface MessageDocument {
  message_id: string;
  type: MessageTypeCode;
  content: string;
  sender: string;
  date: TimestampValue;
  /** 1 complete, 0 media upload not finished. */
  status: number;
  /** 0 (or absent) normal, 1 deleted by its sender. */
  deleteStatus?: number;
  media_url?: string;
  media_size?: number;
  media_caption?: string;
  contact?: ContactCard;
}

export interface PlatformVersion {
  enable: boolean;
  minimum: string;
  url: string;
}

export interface VersionDocument {
  android?: PlatformVersion;
  ios?: PlatformVersion;
}
