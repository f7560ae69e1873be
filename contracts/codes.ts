// Stable codes of the service's refusals. Every refusal carries one beside its Chinese `error`; clients
// decide on the code and show the text. Plain data: the pages import it without the schema library.

export const ERROR_CODES = [
  // the token
  'auth_required',
  'auth_expired',
  'account_disabled',
  /** a token whose account was deleted (on another device, say) */
  'account_deleted',
  'forbidden',
  // requests
  'bad_request',
  'bad_json',
  'too_large',
  'unsupported_type',
  'not_found',
  'rate_limited',
  'internal',
  'unavailable',
  'storage_full',
  // accounts
  'bad_credentials',
  'bad_username',
  'bad_password',
  'password_mismatch',
  'wrong_password',
  'username_taken',
  'bad_key',
  'bad_display_name',
  'blocked_word',
  'quota_exceeded',
  // state
  'state_conflict',
  /** An upload that carries the device's private key unwrapped (a device of an older version). */
  'clear_private_key',
  'bad_key_wrap',
  // friends
  'not_self',
  'user_not_found',
  'already_friends',
  'already_requested',
  'pending_to_me',
  'you_blocked',
  'blocked_by_other',
  'request_not_found',
  'request_handled',
  'friend_not_found',
  'no_device_key',
  'key_mismatch',
  'not_friend',
  'message_too_long',
  // private messages and live sharing (not_friend above)
  'message_not_found',
  // staff console
  'bad_word',
  'word_exists',
  'word_not_found',
  'bad_nav',
  'staff_not_found',
  'owner_protected',
  'role_too_high',
  'bad_role',
  'ticket_not_found',
  'ticket_closed',
  'reply_empty',
  'bad_download_ticket',
  'no_state',
  // support tickets
  'ticket_message_empty',
  'ticket_message_too_long',
  'ticket_subject_too_long',
  'ticket_contact_too_long',
  // logins under load
  'login_delayed',
  // the state document as bytes, and its pictures
  'bad_state',
  'picture_mismatch',
  'picture_not_found',
  // pair keys and link codes
  'bad_pub',
  'link_code_invalid',
  'link_code_taken',
  // hardening: request bodies, account deletion, names, storage
  'json_too_deep',
  'bad_search',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** Codes that mean the stored login is no longer usable: the client drops it. */
export const LOGIN_GONE: readonly ErrorCode[] = ['auth_required', 'auth_expired', 'account_disabled', 'account_deleted'];
