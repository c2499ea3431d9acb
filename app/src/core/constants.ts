/** Names of the entries the app keeps on the device. */
export const Constants = {
  KEY_USER: 'key_del_user',
  KEY_TOKEN: 'key_del_token',
  KEY_PROFILE: 'key_del_profile',
  KEY_LOCATION: 'key_location',
  KEY_SETTING: 'key_setting',
  KEY_DEFAULT_LANGUAGE: 'key_lng',
  PAYMENT_GATEWAYS: 'PaymentGateways',
} as const;

export type StoredKey = (typeof Constants)[keyof typeof Constants];
