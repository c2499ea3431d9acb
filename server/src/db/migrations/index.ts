import type { Migration } from 'kysely';
import * as initial from './0001-initial.js';
import * as rateLimits from './0002-rate-limits.js';
import * as ordersByStatus from './0003-orders-by-status.js';
import * as orderCancel from './0004-order-cancel.js';
import * as dispatchDesk from './0005-dispatch-desk.js';
import * as distanceMetricMi from './0006-distance-metric-mi.js';

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001-initial': initial,
  '0002-rate-limits': rateLimits,
  '0003-orders-by-status': ordersByStatus,
  '0004-order-cancel': orderCancel,
  '0005-dispatch-desk': dispatchDesk,
  '0006-distance-metric-mi': distanceMetricMi,
};
