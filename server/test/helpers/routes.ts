/** Routes by who may call them, for tests that go over all of them. */
export const authorised: [string, string, object?][] = [
  ['GET', '/api/customer/payment-methods'],
  ['PUT', '/api/user', { fcm_registration_id: 'device' }],
  ['PUT', '/api/delivery/profile/update', { is_online: true }],
  ['GET', '/api/delivery/order'],
  ['PUT', '/api/delivery/update-delivery-status/1', { delivery_status: 'started' }],
  ['GET', '/api/earnings'],
  ['GET', '/api/bank-detail'],
  ['POST', '/api/bank-detail', { name: 'a', bank_name: 'b', account_number: 'c', ifsc: 'd' }],
];

/**
 * Bare paths, unlike the tuples in the other two lists, so a test going over them has to supply
 * the method and body itself.
 */
export const publicApi = [
  '/api/login',
  '/api/register',
  '/api/verify-mobile',
  '/api/forgot-password',
  '/api/settings',
  '/api/support',
  '/api/client-errors',
];

/**
 * Method, path and optional body, shaped as in `authorised`. The id 1 in the paths and in rider_id
 * is only a sample: nothing here creates that order or rider.
 */
export const operatorRoutes: [string, string, object?][] = [
  ['POST', '/operator/orders'],
  ['GET', '/operator/orders/1'],
  ['POST', '/operator/orders/1/dispatch'],
  ['POST', '/operator/orders/1/allot', { rider_id: 1 }],
  ['GET', '/operator/riders'],
  ['GET', '/operator/settings'],
  ['PUT', '/operator/settings/currency', { value: '£' }],
  ['GET', '/operator/support-messages'],
];
