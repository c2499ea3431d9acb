/*
 * Pins the sort order of the support list with six messages, two of them handled.
 */
import { newestFirst } from './support.page';

describe('support messages', () => {
  it('come unhandled first, each part newest first, by time and then by id, whatever order the server sent', () => {
    const message = (id: number, created_at: string, handled_at: string | null = null) => ({
      id,
      name: 'n',
      email: 'e@example.com',
      message: 'm',
      created_at,
      handled_at,
    });
    const sorted = newestFirst([
      message(1, '2025-03-07T09:00:00.000Z'),
      message(5, '2025-03-07T12:00:00.000Z', '2025-03-07T12:01:00.000Z'),
      message(3, '2025-03-07T11:00:00.000Z'),
      message(2, '2025-03-07T10:00:00.000Z'),
      message(6, '2025-03-07T08:00:00.000Z', '2025-03-07T12:01:00.000Z'),
      message(4, '2025-03-07T10:00:00.000Z'),
    ]);
    // Open: 3 (11:00), then 4 and 2, both 10:00, higher id first, then 1. Handled 5 comes after
    // them although it is the newest.
    expect(sorted.map((m) => m.id)).toEqual([3, 4, 2, 1, 5, 6]);
  });
});
