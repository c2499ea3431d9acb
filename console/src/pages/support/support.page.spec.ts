import { newestFirst } from './support.page';

describe('support messages', () => {
  it('come newest first, by time and then by id, whatever order the server sent', () => {
    const message = (id: number, created_at: string) => ({ id, name: 'n', email: 'e@example.com', message: 'm', created_at });
    const sorted = newestFirst([
      message(1, '2025-03-07T09:00:00.000Z'),
      message(3, '2025-03-07T11:00:00.000Z'),
      message(2, '2025-03-07T10:00:00.000Z'),
      message(4, '2025-03-07T10:00:00.000Z'),
    ]);
    expect(sorted.map((m) => m.id)).toEqual([3, 4, 2, 1]);
  });
});
