// Translation keys, in screen order. Every per-language table carries every key, so no
// screen shows English to a user of another language.

export const ALL_KEYS = [
  // bottom bar
  'tab_home', 'tab_chat', 'tab_tools', 'tab_profile',
  // home
  'hello', 'private', 'talk_title', 'talk_sub', 'active_tools', 'see_all', 'voice_sample',
  // chat and attachment menu
  'type_message', 'attach', 'attach_photo', 'attach_doc', 'cancel',
  'call_incall', 'call_connecting', 'call_online', 'call_error',
  'call_listening', 'call_thinking', 'call_speaking', 'call_reconnecting',
  'voice_retry', 'voice_busy_fallback',
  'chat_empty_title', 'chat_empty_sub',
  // tool status lines
  'searching_web', 'searching_news',
  'searching_weather', 'searching_recipe', 'searching_prayer', 'searching_hotels',
  'searching_flights', 'searching_transport', 'searching_default', 'searching_email',
  // tools
  'tools_title', 'tools_search', 'cat_all', 'cat_Religion', 'cat_Quotidien', 'cat_Voyage', 'cat_Info',
  'tool_weather', 'tool_news', 'tool_web', 'tool_prayer', 'tool_qibla', 'tool_hijri',
  'tool_datetime', 'tool_hotels', 'tool_flights', 'tool_transport', 'tool_recipes',
  // settings
  'settings', 'account', 'username', 'email', 'change_pw', 'pw_current', 'pw_new', 'validate',
  'pw_too_short', 'pw_session_exp', 'pw_changed', 'privacy',
  'mailbox', 'mail_connect', 'mail_addr', 'mail_apppw', 'mail_hint', 'mail_test', 'mail_testing',
  'mail_ok', 'mail_fail', 'mail_connected', 'mail_disconnect', 'mail_missing',
  'delete_account', 'delete_title', 'delete_body', 'delete_confirm', 'delete_wrong_pw', 'delete_failed',
  'session', 'logout', 'language', 'lang_hint', 'voice', 'voice_hint',
  'permissions', 'perm_location', 'perm_mic', 'perm_camera', 'perm_on', 'perm_enable', 'perm_hint',
  'engine_label', 'privacy_title', 'privacy_note',
  // sign-in, registration, reset
  'field_email', 'field_password', 'btn_login', 'to_register', 'login_tagline', 'session_ended',
  'forgot_password',
  'register_title', 'field_confirm', 'field_pw8', 'hint_username', 'hint_email', 'hint_pw_min',
  'hint_pw_match', 'accept_storage', 'privacy_policy', 'to_login',
  'reset_title', 'reset_send_code', 'reset_code_sent', 'field_code', 'reset_confirm', 'reset_bad_code',
  // account errors
  'autherr_invalid_credentials', 'autherr_email_in_use', 'autherr_email_maybe_in_use',
  'autherr_email_failed', 'autherr_compromised_pw', 'autherr_short_pw', 'autherr_blacklisted',
  'autherr_rate_limited', 'autherr_locked_out', 'autherr_too_many_sessions',
  'autherr_contact_support', 'autherr_login_failed', 'autherr_create_failed',
  'autherr_mfa_unsupported', 'autherr_network', 'autherr_generic',
  // live placeholder
  'live_soon_title', 'live_soon_sub',
  // on-device model test bench
  'local_window_trimmed',
  // voice sheet
  'voices_failed',
  // every screen
  'back', 'close', 'loading',
  // chat screen and its history drawer
  'history_open', 'history_title', 'history_new', 'history_count', 'history_none',
  'store_failed', 'wait_notice', 'source_label', 'image_attached', 'attach_menu', 'attach_remove',
  'send', 'call_start', 'call_end', 'call_starting', 'mic_allow', 'voice_mute', 'voice_unmute',
  'vision_share', 'camera_allow', 'camera_flip', 'sources_title', 'vision_live',
  // password fields and settings
  'pw_show', 'pw_hide', 'user_fallback', 'delete_done',
  // pickers
  'lang_search', 'voice_auto',
  // tool subtitles
  'toolsub_qibla', 'toolsub_hijri', 'toolsub_datetime', 'toolsub_recipes',
  // attachment notices
  'attach_photos_denied', 'attach_doc_reading', 'attach_doc_unreadable', 'attach_camera_denied',
  // a cut answer
  'answer_cut',
  // answer failures, the stop control and recognition trouble
  'answer_failed_timeout',
  'answer_failed_offline',
  'answer_failed',
  'answer_stop',
  'voice_stt_error',
  'voice_stt_unreachable',
  'voice_stt_gave_up',
  'voice_audio_failed',
  // on-device assistant
  'assistant_title', 'assistant_server', 'assistant_phone', 'assistant_auto', 'assistant_download', 'assistant_pause', 'assistant_resume', 'assistant_delete', 'assistant_free_space', 'assistant_no_model', 'answer_by_phone', 'call_server_unreachable',
  'assistant_download_failed', 'speech_text_only',
  // attachment failures
  'attach_image_failed', 'attach_doc_failed',
  // on-device assistant: this phone chosen without a usable model
  'answer_no_phone_model',
  // a size in gigabytes
  'size_gb',
  // a size in megabytes, for what is under a tenth of a gigabyte
  'size_mb',
  // the call's microphone refused
  'mic_refused',
] as const;

export type TextKey = (typeof ALL_KEYS)[number];

const known: ReadonlySet<string> = new Set(ALL_KEYS);

/** None left: kept so that a key can never again be quietly left out of the tables. */
export const CORE_ONLY_KEYS: readonly TextKey[] = [];

/** The keys that every per-language table holds: all of them, in screen order. */
export const SHARED_KEYS: readonly TextKey[] = ALL_KEYS;

export function isTextKey(s: string): s is TextKey {
  return known.has(s);
}

/**
 * A key made at run time, such as a tool's name from its catalogue id. The one place where
 * a string is taken as a key unchecked: the lookup hands back a string that is no key as it
 * is, so an id the tables lack shows as itself rather than failing.
 */
export function runtimeKey(s: string): TextKey {
  return s as TextKey;
}
