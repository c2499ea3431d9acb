/*
 * Renders the order details for complete, partial and absent orders and compares the visible text,
 * then taps the phone numbers. Each test builds a new screen through `build`, with the currency
 * placed in stored settings and a `FakeDialer` in place of the device's dialer. Calls are judged
 * by what the dialer recorded and by the log, since the screen itself shows nothing about the
 * outcome.
 */
import { Constants } from '../../core/constants';
import { DialerAdapter } from '../../platform/dialer';
import { FakeDialer } from '../../platform/dialer.fake';
import type { Order } from '../../core/records';
import { buildScreen } from '../../testing/screen';
import { OrdersInfoPage } from './ordersinfo.page';

const EN = {
  orders_info: 'Order Info',
  order: 'Order',
  payment_by: 'Payment',
  by: 'By',
  ordered_on: 'Ordered on',
  scheduled_at: 'Scheduled at',
  order_details: 'Order details',
  special_instructions: 'Instrucitons for chef',
  customer: 'Customer',
  store: 'Restaurant',
};

/**
 * The base order; tests vary it by spreading it into a new object, never by changing it. Amounts
 * are a mix of numbers and texts to show that both appear as sent, 10 as "10" and '4.50' with its
 * final zero. The phone numbers contain spaces, brackets and dashes that must be displayed but not
 * dialled.
 */
const ORDER: Order = {
  id: 31,
  status: 'dispatched',
  delivery_status: 'allotted',
  type: 'NOW',
  total: '24.50',
  created_at: 'Mon, Dec 21, 3:05 PM',
  payment_method: { title: 'Cash' },
  user: { name: 'Ada Rossi', mobile_number: '+39 (333) 123-4567' },
  store: { name: 'Trattoria Roma', user: { mobile_number: '06 9876 *1#' } },
  orderitems: [
    { quantity: 2, total: 10, menuitem: { title: 'Margherita' } },
    { quantity: 1, total: '4.50', menuitem: { title: 'Tiramisù' } },
  ],
  special_instructions: 'No basil',
};

/**
 * The settings are stored as a JSON list of key and value pairs, which is where the screen's
 * currency comes from. `order` may be undefined, to open the screen without one.
 */
async function build(order: Order | undefined, currency = '€') {
  const dialer = new FakeDialer();
  const { fixture, el, logger, settle } = await buildScreen(OrdersInfoPage, {
    stored: { [Constants.KEY_SETTING]: JSON.stringify([{ key: 'currency', value: currency }]) },
    tables: { en: EN },
    providers: [{ provide: DialerAdapter, useValue: dialer }],
    inputs: { order },
  });
  // Collapses only ordinary white space. `\s` would also match the no-break space between
  // "Payment" and the method's title, and the summary check could no longer tell it from a plain
  // one. `trim` does remove it at the ends, so without a method the text is just "Payment".
  const text = (selector: string) =>
    Array.from(el.querySelectorAll(selector)).map((e) => (e.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim());
  return { fixture, el, dialer, logger, text, settle };
}

describe('the order details', () => {
  it('show the summary, the items with their amounts as sent, the instructions and the two people', async () => {
    const { text, logger } = await build(ORDER);
    expect(text('.summary-row span')).toEqual(['Order #31', '€ 24.50', 'Payment\u00a0Cash']);
    expect(text('.by')).toEqual(['By Ada Rossi']);
    expect(text('.ordered-on')).toEqual(['Ordered on Mon, Dec 21, 3:05 PM']);
    expect(text('.scheduled')).toEqual([]);
    expect(text('ion-list-header')).toEqual(['Order details']);
    expect(text('.item .dish')).toEqual(['Margherita', 'Tiramisù']);
    expect(text('.item .quantity')).toEqual(['2 x € 10', '1 x € 4.50']);
    expect(text('.item .amount')).toEqual(['€ 10', '€ 4.50']);
    expect(text('.instructions h3')).toEqual(['Instrucitons for chef']);
    expect(text('.instructions p')).toEqual(['No basil']);
    expect(text('.customer .who')).toEqual(['Ada Rossi Customer']);
    expect(text('.customer .call')).toEqual(['+39 (333) 123-4567']);
    expect(text('.store .who')).toEqual(['Trattoria Roma Restaurant']);
    expect(text('.store .call')).toEqual(['06 9876 *1#']);
    expect(logger.entries).toContainEqual({ tag: 'order', value: ORDER });
  });

  // The line needs both the exact type `LATER` and a time that is not empty. The last row shows
  // that letter case matters: `later` with a time displays nothing.
  it.each<[string, Partial<Order>, string[]]>([
    ['a later order with a time', { type: 'LATER', scheduled_on: 'Tue, Dec 22, 8:00 PM' }, ['Scheduled at Tue, Dec 22, 8:00 PM']],
    ['a later order with an empty time', { type: 'LATER', scheduled_on: '' }, []],
    ['a later order without a time', { type: 'LATER', scheduled_on: null }, []],
    ['another type with a time', { type: 'NOW', scheduled_on: 'Tue, Dec 22, 8:00 PM' }, []],
    ['a type in other letters', { type: 'later', scheduled_on: 'Tue, Dec 22, 8:00 PM' }, []],
  ])('%s: scheduled line %j', async (_what, change, shown) => {
    const { text } = await build({ ...ORDER, ...change });
    expect(text('.scheduled')).toEqual(shown);
  });

  // All three forms of "no instructions" must drop the whole entry, not leave an empty one.
  it.each([
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
  ])('%s instructions show no entry', async (_what, value) => {
    const { text } = await build({ ...ORDER, special_instructions: value });
    expect(text('.instructions')).toEqual([]);
  });

  it('an empty item list keeps the heading alone', async () => {
    const { text } = await build({ ...ORDER, orderitems: [] });
    expect(text('ion-list-header')).toEqual(['Order details']);
    // Once upgraded, the toolkit gives every ion-item the class "item", the instructions row too.
    expect(text('.item:not(.instructions)')).toEqual([]);
  });

  it('missing sub-records and fields show as empty text and leave the rest in place', async () => {
    const { text } = await build({
      id: 5,
      status: 'pending',
      payment_method: null,
      user: null,
      store: { name: 'Bar', user: null },
      orderitems: [{ quantity: 1, total: 3, menuitem: null }, null as never],
    });
    expect(text('.summary-row span')).toEqual(['Order #5', '€', 'Payment']);
    expect(text('.by')).toEqual(['By']);
    // A null entry in the list still gets its row, "x €", with quantity and amount empty, so one
    // bad item does not hide the others or stop the rendering.
    expect(text('.item .quantity')).toEqual(['1 x € 3', 'x €']);
    expect(text('.item .dish')).toEqual(['', '']);
    expect(text('.customer .who')).toEqual(['Customer']);
    expect(text('.store .who')).toEqual(['Bar Restaurant']);
    expect(text('.store .call')).toEqual(['']);
  });

  it('without any order the screen still opens, empty', async () => {
    const { text } = await build(undefined);
    // The fixed labels and the currency remain, since they do not depend on the order.
    expect(text('.summary-row span')).toEqual(['Order #', '€', 'Payment']);
  });
});

describe('calling', () => {
  // The page hands the number over as sent and the reduction happens behind the dialer's `call`:
  // '+39 (333) 123-4567' becomes '+393331234567', and in '06 9876 *1#' the star and hash survive.
  it.each([
    ['.customer .call', '+393331234567'],
    ['.store .call', '069876*1#'],
  ])('a tap on %s calls that number at once, with only its dialable characters', async (selector, dialled) => {
    const { el, dialer, logger, settle } = await build(ORDER);
    (el.querySelector(selector) as HTMLElement).click();
    await settle();
    expect(dialer.dialled).toEqual([dialled]);
    expect(logger.tags()).toContain('Launched dialer!');
  });

  // The failures arise in different places. With a dialer error or 'n/a' the call is attempted and
  // its promise rejects; with no user the page stops before reaching the dialer. All must end in
  // the same log tag.
  it.each<[string, Order, (d: FakeDialer) => void]>([
    ['the device cannot place the call', ORDER, (d) => (d.failWith = new Error('no telephony'))],
    ['the number has nothing to dial', { ...ORDER, user: { name: 'Ada', mobile_number: 'n/a' } }, () => {}],
    ['there is no number', { ...ORDER, user: null }, () => {}],
  ])('only logs when %s, and the screen stays', async (_what, order, prepare) => {
    const { el, dialer, logger, settle, fixture } = await build(order);
    // Runs before the tap, because the dialer has to be set to fail by the time it is called.
    prepare(dialer);
    (el.querySelector('.customer .call') as HTMLElement).click();
    await settle();
    expect(dialer.dialled).toEqual([]);
    expect(logger.tags()).toContain('Error launching dialer');
    expect(logger.tags()).not.toContain('Launched dialer!');
    expect(fixture.componentInstance).toBeTruthy();
  });
});
