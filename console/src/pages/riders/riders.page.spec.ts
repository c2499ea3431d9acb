/*
 * Runs the riders page with a fixed clock, a hand-fed event stream and a rider list the test can
 * swap. It checks the computed rows rather than the rendered table, then lets time pass, sends an
 * event and destroys the page in turn.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { Clock } from '../../core/clock';
import { LiveEvents, type StreamEvent } from '../../core/live-events';
import { OperatorApi } from '../../core/operator-api';
import type { RiderRow } from '../../core/records';
import { RidersPage } from './riders.page';

function rider(id: number, name: string, fields: Partial<RiderRow> = {}): RiderRow {
  return {
    id,
    name,
    email: null,
    mobile_number: null,
    mobile_verified: 1,
    has_push_token: false,
    is_online: 0,
    latitude: null,
    longitude: null,
    location_updated_at: null,
    current_order_id: null,
    current_delivery_status: null,
    connected: false,
    last_seen_at: null,
    ...fields,
  };
}

describe('the riders view', () => {
  it('lists online riders first, each with the position, how old it is on the ticking clock, and the rest as sent', async () => {
    // The fake API reads this variable at each call, so assigning a new array later changes what
    // the next load returns.
    let rows = [
      rider(1, 'Zed Offline', { latitude: '37.7', longitude: '-122.4', location_updated_at: '2025-03-07T09:00:00.000Z' }),
      rider(2, 'Amy Online', {
        is_online: 1,
        latitude: '37.123456',
        longitude: '-122.654321',
        location_updated_at: '2025-03-07T09:59:30.000Z',
        current_order_id: 9,
      }),
      rider(3, 'Bob Online', { is_online: 1, latitude: '95', longitude: '0', location_updated_at: '2025-03-07T09:59:30.000Z' }),
    ];
    const now = signal(Date.parse('2025-03-07T10:00:00.000Z'));
    const events = new Subject<StreamEvent>();
    // Stands for the release that Clock.use() returns, which the page must call when destroyed.
    const used = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: OperatorApi, useValue: { riders: async () => rows } },
        { provide: Clock, useValue: { now, use: () => used } },
        { provide: LiveEvents, useValue: { events } },
      ],
    });
    const fixture = TestBed.createComponent(RidersPage);
    await fixture.whenStable();
    const page = fixture.componentInstance as unknown as { rows: () => Array<{ rider: RiderRow; position: string; age: string }> };
    // Zed is sent first but is offline, so he comes last. Bob's latitude of 95 lies beyond the
    // limit of 90, so he has neither position nor age. Amy's 37.123456 rounds to five decimals.
    expect(page.rows().map((r) => [r.rider.name, r.position, r.age])).toEqual([
      ['Amy Online', '37.12346, -122.65432', '30 s ago'],
      ['Bob Online', 'none yet', ''],
      ['Zed Offline', '37.70000, -122.40000', '1 h ago'],
    ]);
    // Now 150 seconds after Amy's position was taken, shown as whole minutes; no load is needed,
    // as the rows read the clock signal.
    now.set(Date.parse('2025-03-07T10:02:00.000Z'));
    expect(page.rows()[0].age).toBe('2 min ago');

    rows = [rider(2, 'Amy Online', { is_online: 0 })];
    events.next({ type: 'rider', data: { rider_id: 2, is_online: false, current_order_id: null } });
    await vi.waitFor(() => expect(page.rows().map((r) => r.rider.is_online)).toEqual([0]));
    fixture.destroy();
    expect(used).toHaveBeenCalled();
  });
});
