import { describe, expect, it } from 'vitest';
import type { Published } from '../../src/domain/changes.js';
import { parsePayload, payloads } from '../../src/plugins/bus.js';

const rider = (id: number): Published => ({
  kind: 'rider',
  rider_id: id,
  is_online: 1,
  current_order_id: id * 10,
  latitude: '52.370216',
  longitude: '4.895168',
  location_updated_at: '2025-03-07T10:00:00.000Z',
});

describe('change notifications on the wire', () => {
  it.each([0, 1, 40, 2_000])('packs %i changes into payloads NOTIFY takes, in order, and reads them back', (n) => {
    const changes = Array.from({ length: n }, (_, i) => rider(i + 1));
    const texts = payloads(changes);
    expect(texts.every((t) => Buffer.byteLength(t) < 8000)).toBe(true);
    expect(texts.flatMap((t) => parsePayload(t)!)).toEqual(changes);
    if (n > 100) expect(texts.length).toBeGreaterThan(1);
  });

  it.each([
    ['not JSON', 'hello'],
    ['not a list', '{"kind":"order","order_id":1}'],
    ['an unknown kind', '[{"kind":"drop","rider_id":1}]'],
    ['a kind without its id', '[{"kind":"tokens"}]'],
    ['a good change beside a bad one', '[{"kind":"tokens","rider_id":1},{"kind":"tokens","rider_id":"1"}]'],
  ])('ignores a notification that is %s', (_name, text) => {
    expect(parsePayload(text)).toBeNull();
  });
});
