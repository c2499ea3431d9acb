/** Every key the app looks up, by the screen or service that shows it. Each table must hold all of them. */
export const TRANSLATION_KEYS = {
  tabs: ['home', 'earnings', 'account'],
  feedback: ['error', 'dismiss'],
  shell: ['update_ready'],
  signin: [
    'alert_msg', 'confirm', 'email', 'enter_password', 'forgot_password', 'full_name', 'invalid_credentials',
    'invalid_email', 'invalid_name', 'invalid_password', 'invalid_password1', 'loading', 'login', 'no', 'password',
    'password2', 'phone_2', 'register', 'register_nw', 'select_country', 'select_phone', 'signing_up', 'yes', 'confirm_password',
  ],
  otp: [
    'confirm', 'enter_otp', 'just_a_mmnt', 'otp_fail', 'otp_sent', 'otp_verified', 'resend', 'sending_otp',
    'smthng_wrng', 'verification_code', 'verify_code_text', 'verify_otp_err', 'verifying_otp',
    'otp_code_invalid', 'otp_code_expired', 'otp_too_many', 'otp_quota', 'otp_network',
  ],
  forgotpassword: [
    'back', 'check_mail', 'enter_email', 'forgot_password', 'forgot_password_text', 'forgot_password_text1',
    'forgot_password_text2', 'invalid_email', 'rqst_reset_password', 'send_us',
  ],
  home: [
    'address_unavailable_store', 'address_unavailable_user', 'complete_delivery', 'completed', 'dispatched',
    'demo_map_notice', 'dispatched_not', 'home', 'just_a_mmnt', 'loading', 'location_services_message', 'location_services_title',
    'navigate', 'no_order', 'no_order_err', 'offline', 'offline_text', 'okay', 'online', 'order', 'refresh',
    'start_delivery', 'order_cancelled', 'order_reassigned', 'status_pending', 'status_dispatched', 'status_complete', 'status_cancelled',
  ],
  ordersinfo: [
    'by', 'customer', 'order', 'order_details', 'ordered_on', 'orders_info', 'payment_by', 'scheduled_at',
    'special_instructions', 'store',
  ],
  account: ['account', 'bank_details', 'language', 'logout', 'logout_message', 'logout_title', 'no', 'profile', 'support', 'yes'],
  earnings: ['earning_details', 'earnings', 'loading', 'order', 'profit', 'total_earning_for'],
  bankdetails: [
    'a/c_hldr_name_err', 'account_holder_name', 'account_number', 'account_number_err', 'bank_details',
    'bank_details_desc', 'bank_name', 'bank_name_err', 'branch_code', 'ifsc_err', 'loading', 'sending', 'update_info',
  ],
  support: ['email', 'empty_msg', 'empty_name', 'invalid_email', 'name', 'phone', 'send_us', 'sending', 'support', 'your_message'],
  profile: ['email', 'full_name', 'personal_details', 'phone', 'profile'],
  language: ['confirm', 'language'],
} as const satisfies Record<string, readonly string[]>;

/** The keys once each. */
export function allTranslationKeys(): string[] {
  // Flattens the groups by one level, which drops the screen names, and lets the Set remove
  // repeats while keeping first-seen order. A key may therefore be listed under each screen that
  // shows it: 'invalid_email' stands under signin, forgotpassword and support but comes out once,
  // and 'loading' stands in four groups and also comes out once. The table tests count on this,
  // because a repeated key would otherwise count several times towards their limit on texts equal
  // to the English ones. Each call builds a new array, so a caller may sort or change its copy
  // without touching TRANSLATION_KEYS.
  return [...new Set(Object.values(TRANSLATION_KEYS).flat())];
}
