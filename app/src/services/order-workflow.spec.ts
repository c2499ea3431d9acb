/*
 * Feeds refusalEnd a table of failures and compares the end it gives for each. The HTTP status is
 * looked at first, and a 409 leaves the decision to the two states in its body.
 */
import { type OrderEnd, refusalEnd } from './order-workflow';

describe('what a refused status change says of the order', () => {
  // With "dispatched" and "complete", the order's own status ends nothing, so the rider's side
  // gives 'completed'. The 500 row stays null although its body says complete, because bodies
  // count only under 409.
  it.each<[string, unknown, OrderEnd | null]>([
    ['404: no longer the rider’s', { status: 404, error: { message: 'The order was not found.' } }, 'order_reassigned'],
    ['409, complete', { status: 409, error: { status: 'complete', delivery_status: 'complete' } }, 'completed'],
    ['409, cancelled while started', { status: 409, error: { status: 'cancelled', delivery_status: 'started' } }, 'order_cancelled'],
    ['409, only the rider’s side complete', { status: 409, error: { status: 'dispatched', delivery_status: 'complete' } }, 'completed'],
    ['409, a change that ends nothing', { status: 409, error: { status: 'dispatched', delivery_status: 'started' } }, null],
    ['409, states this app does not know', { status: 409, error: { status: 'Complete', delivery_status: 'done' } }, null],
    ['409 without a body', { status: 409, error: null }, null],
    ['409 with a text body', { status: 409, error: 'conflict' }, null],
    ['500 naming a complete order', { status: 500, error: { status: 'complete' } }, null],
    ['no answer at all', { status: 0, error: null }, null],
    ['not a request failure', null, null],
  ])('%s: %j', (_what, failure, end) => {
    expect(refusalEnd(failure)).toBe(end);
  });
});
