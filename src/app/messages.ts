// Texts shown to the user, exactly as written.

export const LoginMessages = {
  phone_information:
    'Please Ensure that the mobile no. is correct for all the future use of Tovira, if your mobile no. is changed, please inform admin',
} as const;

/**
 * Each text names one outcome, so the choice between them matters. The three success texts say the
 * change is already made; a change that is only kept on the phone has its own text,
 * `OfflineMessages.saved_offline`, and one refused later has `OfflineMessages.change_refused`.
 * `profile_update_error` asks the user to check the connection and try again, so it fits a failure
 * that a retry can cure. `as const` makes the keys read-only and gives each its exact text as its
 * type: rewording a text leaves code that reads it by key untouched, while renaming a key stops
 * such code from compiling. This holds at compile time only, as the object is not frozen.
 */
export const ProfileMessages = {
  profile_privacy_update: 'Your privacy setting is successfully updated.',
  profile_status_update: 'Your status is successfully updated.',
  profile_update: 'Your profile is successfully updated.',
  profile_update_error:
    'Error, while updating profile. Please check your internet connection and try again.',
} as const;

/** Texts of failures the screens report themselves. */
export const ErrorMessages = {
  server_unreachable:
    'Tovira could not reach its server. Please check your connection and try again.',
  /** Shown instead of the app when its configuration could not be fetched at start. */
  start_failed: 'Tovira could not reach its server. Please check your connection and reload.',
  match_search_failed:
    'Could not search for matches. Please check your internet connection and try again.',
  older_messages_failed:
    'Older messages could not be loaded. Please check your connection and try again.',
  chat_not_opened:
    'The conversation could not be opened. Please check your connection and try again.',
  notifications_not_saved:
    'The notifications setting could not be saved. Please check your connection and try again.',
  chat_cache_full:
    'This chat could not be saved on the phone because its storage is full. Free some space so it opens faster next time.',
} as const;

/** Texts of working without a connection. */
export const OfflineMessages = {
  offline_bar: 'You are offline. Changes are kept on this phone and sent when you are back online.',
  saved_offline: 'Saved on this phone. It will be sent when you are back online.',
  change_refused: 'A change made offline could not be saved.',
  new_conversation_offline:
    'Starting a new conversation needs a connection. It opens when you are back online.',
  match_offline: 'The match search needs a connection. It runs again when you are back online.',
  message_failed: 'Not sent.',
  message_retry: 'Retry',
} as const;
