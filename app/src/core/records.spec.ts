import { readDeliveryStatus } from './records';

describe('reading a delivery status from the wire', () => {
  it.each<[unknown, ReturnType<typeof readDeliveryStatus>]>([
    ['allotted', 'allotted'],
    ['started', 'started'],
    ['complete', 'complete'],
    [null, null],
    [undefined, null],
    ['', null],
    ['startd', null],
    ['Started', null],
    [' started', null],
    ['cancelled', null],
    [3, null],
    [['started'], null],
    [{ status: 'started' }, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readDeliveryStatus(value)).toBe(expected);
  });
});
