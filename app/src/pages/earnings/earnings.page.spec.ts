/*
 * Drives the earnings screen against a mocked `getEarnings` and checks the rendered summary, the
 * rows and the paging. Building the screen loads nothing: the first page is requested when the
 * view is entered, which the tests trigger through `enter`, and later pages through `loadMore`.
 * Stored settings must be in place before the build, because the currency is read once at
 * construction. The small builders create answers whose defaults each test overrides where it
 * matters.
 */
import { Subject, of, throwError } from 'rxjs';
import type { Screen } from '../../testing/screen';
import { buildAccountScreen } from '../account/account-testing';
import type { EarningEntry, EarningsSummary } from '../../core/records';
import { EarningsPage } from './earnings.page';

/**
 * Settings are stored as a JSON list of key and value pairs, and the page looks up the `currency`
 * entry.
 */
const SETTINGS = JSON.stringify([{ key: 'currency', value: '$' }]);

/**
 * `created_at` holds text that is no date, so a correct row date can only have come from
 * `created_at_date`. Totals and amounts may be numbers or text, since the page accepts both.
 */
function entry(id: number, store: string, total: number | string, amount: number | string, date: Date | null): EarningEntry {
  return { amount, created_at: 'as sent', created_at_date: date, order: { id, total, store: { name: store } } };
}

/**
 * Overrides replace whole top-level fields: passing `earnings` drops the default row and any
 * paging link. A field given as `undefined` also replaces its default, which the missing date case
 * relies on.
 */
function answer(over: Partial<EarningsSummary> = {}): EarningsSummary {
  return {
    total_earnings: 10.46,
    last_earning_date: '2019-03-07 18:20:00',
    earnings: { data: [entry(1024, 'Burger Barn', 23.75, 12.5, new Date(2019, 2, 7, 18, 20))] },
    ...over,
  };
}

describe('EarningsPage', () => {
  let getEarnings: ReturnType<typeof vi.fn>;

  async function open(opts: { lang?: string; settings?: string | null } = {}): Promise<Screen<EarningsPage>> {
    // `null` means nothing is stored at all, while leaving the option out stores the dollar
    // setting.
    const stored: Record<string, string> = opts.settings === null ? {} : { key_setting: opts.settings ?? SETTINGS };
    return buildAccountScreen(EarningsPage, { stored, lang: opts.lang, client: { getEarnings } });
  }

  // Calls the Ionic entry hook by hand. The hook starts the load without returning its promise, so
  // the helper has to settle the screen before anything can be asserted.
  async function enter(screen: Screen<EarningsPage>) {
    screen.page.ionViewWillEnter();
    await screen.settle();
  }

  // Gives one triple per row: the store, the order total, and the line with order number, date and
  // profit.
  const rowTexts = (screen: Screen<EarningsPage>) =>
    Array.from(screen.el.querySelectorAll('ion-item.earning')).map((row) => [
      row.querySelector('.store')?.textContent,
      row.querySelector('.order-total')?.textContent,
      // A paragraph: the markup's line breaks at its edges are not part of what it shows.
      row.querySelector('.second-line')?.textContent?.trim(),
    ]);

  beforeEach(() => {
    getEarnings = vi.fn(() => of(answer()));
  });

  // Restores the real clock even if the test that fakes the date fails halfway.
  afterEach(() => vi.useRealTimers());

  // Before the first answer the summary is an empty object, so the missing total becomes empty
  // text and just the currency and its space remain.
  it('starts empty: blank date, the currency alone, no heading and no rows', async () => {
    const screen = await open();
    expect(getEarnings).not.toHaveBeenCalled();
    expect(screen.el.querySelector('.as-of')?.textContent).toBe('Total earning as of');
    expect(screen.el.querySelector('.as-of-date')?.textContent).toBe('');
    expect(screen.el.querySelector('.total')?.textContent).toBe('$ ');
    expect(screen.el.querySelector('.details-heading')).toBeNull();
    expect(rowTexts(screen)).toEqual([]);
  });

  it('loads behind the overlay on entry and shows the summary and the rows', async () => {
    const answers = new Subject<EarningsSummary>();
    getEarnings.mockReturnValue(answers);
    const screen = await open();

    await enter(screen);
    expect(screen.global.events).toEqual(['loading:Loading']);
    expect(getEarnings).toHaveBeenCalledTimes(1);
    // While the answer is pending the request's handle is listed. It must be gone once the answer
    // arrives, although the subject never completes.
    expect(screen.page.subscriptions).toHaveLength(1);

    answers.next(answer());
    await screen.settle();
    expect(screen.global.events).toEqual(['loading:Loading', 'dismiss']);
    expect(screen.page.subscriptions).toEqual([]);
    expect(screen.el.querySelector('.as-of-date')?.textContent).toBe('07 Mar, 2019');
    expect(screen.el.querySelector('.total')?.textContent).toBe('$ 10.46');
    expect(screen.text('.details-heading')).toBe('Earning Details');
    expect(rowTexts(screen)).toEqual([['Burger Barn', '$ 23.75', 'Order #1024 | 3/7/19 Profit $ 12.5']]);
  });

  // The first entry shows Burger Barn. Its absence after the second entry proves that the rows
  // were replaced and not appended, which is what `loadMore` does.
  it('loads again on every entry, each answer replacing the whole list', async () => {
    const screen = await open();
    await enter(screen);
    getEarnings.mockReturnValue(
      of(
        answer({
          total_earnings: 3,
          earnings: { data: [entry(7, 'Pho Place', 9, 1, new Date(2020, 0, 2)), entry(8, 'Taco Stop', 11, 2, new Date(2020, 0, 3))] },
        }),
      ),
    );
    await enter(screen);

    expect(getEarnings).toHaveBeenCalledTimes(2);
    expect(screen.global.events).toEqual(['loading:Loading', 'dismiss', 'loading:Loading', 'dismiss']);
    expect(screen.el.querySelector('.total')?.textContent).toBe('$ 3');
    expect(rowTexts(screen).map((r) => r[0])).toEqual(['Pho Place', 'Taco Stop']);
  });

  // Numbers are printed without padding, so 7.5 stays `7.5`, whereas the text `'20.00'` keeps its
  // zeros. The zero row guards against a truthiness check: 0 must show as `0`, not as empty text.
  it.each([
    ['numbers in their shortest form', 7.5, 20, 3, '$ 7.5', '$ 20', 'Profit $ 3'],
    ['texts unchanged', 3, '20.00', '12.50', '$ 3', '$ 20.00', 'Profit $ 12.50'],
    ['a whole total', 12, 0, 0, '$ 12', '$ 0', 'Profit $ 0'],
  ])('shows %s', async (_name, total, orderTotal, amount, totalText, orderText, profitText) => {
    getEarnings.mockReturnValue(
      of(
        answer({
          total_earnings: total,
          earnings: { data: [entry(5, 'Deli', orderTotal, amount, new Date(2021, 5, 9))] },
        }),
      ),
    );
    const screen = await open();
    await enter(screen);
    expect(screen.el.querySelector('.total')?.textContent).toBe(totalText);
    // Skips the store name and takes the order total and the second line.
    const [[, rowTotal, second]] = rowTexts(screen);
    expect(rowTotal).toBe(orderText);
    expect(second).toBe(`Order #5 | 6/9/21 ${profitText}`);
  });

  // A missing, empty or null date falls back to today, here the faked 5 February 2024. A text that
  // is present but unreadable gives an empty date instead, so "next week" must not turn into
  // today.
  it.each([
    [undefined, '05 Feb, 2024'],
    ['', '05 Feb, 2024'],
    [null, '05 Feb, 2024'],
    ['2019-03-07T23:30:00', '07 Mar, 2019'],
    ['next week', ''],
  ])('with last_earning_date %j shows %j', async (date, shown) => {
    // Just `Date` is faked, so real timers keep running while the screen settles.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 1, 5, 10, 0));
    getEarnings.mockReturnValue(of(answer({ last_earning_date: date })));
    const screen = await open();
    await enter(screen);
    expect(screen.el.querySelector('.as-of-date')?.textContent).toBe(shown);
    // The signal holds the display text, not the date as it was sent.
    expect(screen.page.earning().last_earning_date).toBe(shown);
    expect(screen.el.querySelector('.total')?.textContent).toBe('$ 10.46');
  });

  // The heading depends on there being rows, while the summary is shown regardless, with a total
  // of 0 printed as `$ 0`.
  it('an empty list shows the summary without heading or rows', async () => {
    getEarnings.mockReturnValue(of(answer({ total_earnings: 0, earnings: { data: [] } })));
    const screen = await open();
    await enter(screen);
    expect(screen.el.querySelector('.total')?.textContent).toBe('$ 0');
    expect(screen.el.querySelector('.as-of-date')?.textContent).toBe('07 Mar, 2019');
    expect(screen.el.querySelector('.details-heading')).toBeNull();
    expect(rowTexts(screen)).toEqual([]);
  });

  it('a row whose date could not be read shows an empty date and the rest of the row', async () => {
    getEarnings.mockReturnValue(of(answer({ earnings: { data: [entry(9, 'Noodle Bar', 8, 2.25, null)] } })));
    const screen = await open();
    await enter(screen);
    // The two spaces after the bar are those on either side of the empty date.
    expect(rowTexts(screen)).toEqual([['Noodle Bar', '$ 8', 'Order #9 |  Profit $ 2.25']]);
  });

  // The surrounding words are translated, but the month names come from a fixed English list and
  // the row date is put together by hand, so the language changes neither.
  it('in Arabic both dates keep English month names and the United States form', async () => {
    const screen = await open({ lang: 'ar' });
    await enter(screen);
    expect(screen.el.querySelector('.as-of-date')?.textContent).toBe('07 Mar, 2019');
    expect(rowTexts(screen)[0][2]).toBe('طلب #1024 | 3/7/19 ربح $ 12.5');
    expect(screen.global.events[0]).toBe('loading:جار التحميل');
  });

  it('without a currency setting the amounts follow a single space', async () => {
    const screen = await open({ settings: null });
    await enter(screen);
    expect(screen.el.querySelector('.total')?.textContent).toBe(' 10.46');
    // The template's space stays when the currency is empty, which gives the leading space in the
    // total and the double space after "Profit".
    expect(rowTexts(screen)[0].slice(1)).toEqual([' 23.75', 'Order #1024 | 3/7/19 Profit  12.5']);
  });

  // The page changes its signals only after an answer has arrived, so a failure on a later entry
  // leaves the earlier figures in place. A good load comes first here, so that there is something
  // to keep.
  it('a failed load only logs, dismisses the overlay and keeps what was shown', async () => {
    const screen = await open();
    await enter(screen);
    const before = [screen.el.querySelector('.total')?.textContent, rowTexts(screen)];

    getEarnings.mockReturnValue(throwError(() => ({ status: 500, error: { message: 'down' } })));
    await enter(screen);

    expect(screen.global.events).toEqual(['loading:Loading', 'dismiss', 'loading:Loading', 'dismiss']);
    expect(screen.global.toasts).toEqual([]);
    expect(screen.global.alerts).toEqual([]);
    expect(screen.logger.entries.at(-1)).toEqual({ tag: 'cat_err', value: { status: 500, error: { message: 'down' } } });
    expect([screen.el.querySelector('.total')?.textContent, rowTexts(screen)]).toEqual(before);
  });

  it('reads and logs the currency once, when built', async () => {
    const screen = await open({ settings: JSON.stringify([{ key: 'currency', value: '€' }]) });
    // Changed after the build and before the load: the page must go on showing `€`, because it
    // does not read the setting again on entry.
    screen.storage.set('key_setting', JSON.stringify([{ key: 'currency', value: 'kr' }]));
    await enter(screen);
    expect(screen.page.currency).toBe('€');
    expect(screen.logger.entries[0]).toEqual({ tag: 'currency', value: '€' });
    expect(screen.el.querySelector('.total')?.textContent).toBe('€ 10.46');
  });

  describe('pages beyond the first', () => {
    const LINK = 'https://rider.example/api/earnings?page=2';
    // Builds an answer with one row per id, where `next` is the link to the following page and
    // `null` marks the last one.
    const page = (ids: number[], next: string | null) =>
      answer({ earnings: { data: ids.map((id) => entry(id, `Store ${id}`, 10, 2, null)), next_page_url: next } });
    const scroll = (screen: Screen<EarningsPage>) => screen.el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    const ids = (screen: Screen<EarningsPage>) => rowTexts(screen).map((r) => r[0]);

    it("load as the rider scrolls, through the answer's next link, until the last page", async () => {
      // The first call has no link and gives rows 1 and 2, `LINK` gives row 3 with a further link,
      // and that link gives row 4 with none. Each page is reached only if the page passes on the
      // link from the answer before it.
      getEarnings.mockImplementation((link?: string) =>
        of(!link ? page([1, 2], LINK) : link === LINK ? page([3], 'https://rider.example/api/earnings?page=3') : page([4], null)),
      );
      const screen = await open();
      await enter(screen);
      expect(ids(screen)).toEqual(['Store 1', 'Store 2']);
      expect(scroll(screen).disabled).toBe(false);
      const complete = vi.fn(async () => undefined);
      // `loadMore` uses nothing of the event but its target's `complete`, so this stub is enough
      // to count how often the spinner is ended.
      const event = { target: { complete } } as unknown as Event;

      await screen.page.loadMore(event);
      await screen.settle();
      expect(getEarnings).toHaveBeenLastCalledWith(LINK);
      await screen.page.loadMore(event);
      await screen.settle();
      expect(ids(screen)).toEqual(['Store 1', 'Store 2', 'Store 3', 'Store 4']);
      expect(complete).toHaveBeenCalledTimes(2);
      // With no further link the infinite scroll is switched off, so scrolling asks for no more
      // pages.
      expect(scroll(screen).disabled).toBe(true);
      // The overlay is for the first page only.
      expect(screen.global.events).toEqual(['loading:Loading', 'dismiss']);
    });

    it('a failed page keeps the rows, ends the spinner and can be asked again', async () => {
      // Answers are used in order: the first serves the entry, the second fails the scroll
      // request.
      getEarnings.mockReturnValueOnce(of(page([1], LINK))).mockReturnValueOnce(throwError(() => ({ status: 0, error: null })));
      const screen = await open();
      await enter(screen);
      const complete = vi.fn(async () => undefined);
      await screen.page.loadMore({ target: { complete } } as unknown as Event);
      await screen.settle();
      expect(ids(screen)).toEqual(['Store 1']);
      expect(complete).toHaveBeenCalledTimes(1);
      // The link moves on only after a successful page, so the next scroll asks for the same page
      // again and none is skipped.
      expect(screen.page.nextPage()).toBe(LINK);
    });
  });
});
