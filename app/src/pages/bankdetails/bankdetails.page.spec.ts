/*
 * Drives the bank details screen against mocked load and save calls and checks what the rider
 * sees, what is sent and in which order things happen. Building the screen already starts the
 * load, so a test that needs another answer sets its mock before calling `open`. Overlay events,
 * toasts, log entries and navigation calls are recorded on the returned screen and compared as
 * lists, which pins their order as well as their content. The groups follow a record's path:
 * loading it, normalising it with `bankDetailFrom`, then validating and saving it.
 */
import { NEVER, Subject, of, throwError } from 'rxjs';
import type { Screen, ToolkitInput } from '../../testing/screen';
import { buildAccountScreen } from '../account/account-testing';
import type { BankDetail } from '../../core/records';
import { BankDetailsPage, bankDetailFrom } from './bankdetails.page';

/**
 * `id` and `user_id` lie outside the four editable fields, so they show whether extra data
 * survives a round trip. The account number is text with leading zeros, which a conversion to a
 * number would lose.
 */
const SAVED = { id: 7, user_id: 3, name: 'R. Rider', bank_name: 'First Bank', account_number: '001234', ifsc: 'FB-01' };

describe('BankDetailsPage', () => {
  let getBankDetail: ReturnType<typeof vi.fn>;
  let saveBankDetails: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // A copy is handed out on each call, so `SAVED` stays the untouched reference that the
    // assertions compare with.
    getBankDetail = vi.fn(() => of({ ...SAVED }));
    saveBankDetails = vi.fn(() => of({ message: 'saved' }));
  });

  // Both mocks are read when `open` runs, and the load starts during the build, so a changed load
  // answer must be in place before this call.
  const open = () => buildAccountScreen(BankDetailsPage, { client: { getBankDetail, saveBankDetails } });

  // Returned in document order, so index 0 is the account holder's name.
  function inputs(screen: Screen<BankDetailsPage>) {
    return Array.from(screen.el.querySelectorAll<ToolkitInput>('ion-input'));
  }

  describe('loading', () => {
    it('loads once behind the overlay and shows the four inputs in screen order', async () => {
      const screen = await open();
      expect(getBankDetail).toHaveBeenCalledTimes(1);
      // The overlay's label is the translated text, and the dismissal is recorded as its own
      // entry, so one load leaves exactly these two.
      expect(screen.global.events).toEqual(['loading:Loading', 'dismiss']);
      expect(screen.logger.entries).toEqual([{ tag: 'getBankDetail', value: SAVED }]);
      expect(inputs(screen).map((i) => [i.name, i.label, i.value])).toEqual([
        ['name', 'Account Holder Name', 'R. Rider'],
        ['bank_name', 'Bank Name', 'First Bank'],
        ['ifsc', 'Branch Code', 'FB-01'],
        ['account_number', 'Account Number', '001234'],
      ]);
      expect(screen.text('ion-footer ion-button')).toBe('Update Info');
    });

    // The subject emits without completing, so this also pins that the first value is enough to
    // finish the request and release its handle.
    it("keeps the overlay and the request's handle until the answer arrives", async () => {
      const answers = new Subject<BankDetail>();
      getBankDetail.mockReturnValue(answers);
      const screen = await open();
      expect(screen.global.events).toEqual(['loading:Loading']);
      expect(screen.page.subscriptions).toHaveLength(1);
      answers.next({ ...SAVED });
      await screen.settle();
      expect(screen.global.events).toEqual(['loading:Loading', 'dismiss']);
      expect(screen.page.subscriptions).toEqual([]);
    });

    it('a double tap on "Update Info" saves once', async () => {
      // A save that never answers keeps the first submission running, so the second `send` arrives
      // while it is busy and is ignored.
      saveBankDetails.mockReturnValue(NEVER);
      const screen = await open();
      for (const field of ['name', 'bank_name', 'ifsc', 'account_number']) await screen.type(field, 'x');
      void screen.page.send();
      void screen.page.send();
      await screen.settle();
      expect(saveBankDetails).toHaveBeenCalledTimes(1);
    });

    // After a failure the page keeps the empty record it started with. That record has no `id` or
    // `user_id`, so the later save holds the four typed fields and nothing else.
    it('a failed load only logs, leaves empty inputs, and a save then sends just the four fields', async () => {
      getBankDetail.mockReturnValue(throwError(() => ({ status: 0, error: null })));
      const screen = await open();
      expect(screen.global.events).toEqual(['loading:Loading', 'dismiss']);
      expect(screen.global.toasts).toEqual([]);
      expect(screen.logger.entries).toEqual([{ tag: 'cat_err', value: { status: 0, error: null } }]);
      expect(inputs(screen).map((i) => i.value)).toEqual(['', '', '', '']);

      await screen.type('name', 'Ana');
      await screen.type('bank_name', 'B');
      await screen.type('ifsc', 'C');
      await screen.type('account_number', '9');
      await screen.page.send();
      expect(saveBankDetails.mock.calls[0][0]).toEqual({ name: 'Ana', bank_name: 'B', account_number: '9', ifsc: 'C' });
    });

    it('shows the description as rich text, its line break kept and anything unsafe dropped', async () => {
      const screen = await open();
      const description = screen.el.querySelector('.description')!;
      expect(description.querySelector('br')).not.toBeNull();
      // `textContent` adds no character for a line break element, which is why the words on either
      // side of it run together here.
      expect(description.textContent).toBe('Provide your bank detailyour earnings.');
      expect(description.innerHTML).not.toContain('onerror');
    });
  });

  describe('the loaded record', () => {
    // Null, a list and plain text are replaced by the empty record, while `{}` passes the check
    // and gets its four fields filled in, with the same result. In the "null fields" row `id: 2`
    // and `'X'` stay and the two nulls become empty text. The number 1234 becomes `'1234'`, since
    // the inputs work with text.
    it.each([
      ['no record', null, { name: '', bank_name: '', account_number: '', ifsc: '' }],
      ['a list', [SAVED], { name: '', bank_name: '', account_number: '', ifsc: '' }],
      ['a text', 'nothing saved', { name: '', bank_name: '', account_number: '', ifsc: '' }],
      ['an empty record', {}, { name: '', bank_name: '', account_number: '', ifsc: '' }],
      [
        'null fields',
        { id: 2, name: null, bank_name: 'X', account_number: null, ifsc: null },
        { id: 2, name: '', bank_name: 'X', account_number: '', ifsc: '' },
      ],
      ['a numeric account number', { ...SAVED, account_number: 1234 }, { ...SAVED, account_number: '1234' }],
    ])('%s becomes %j', (_name, answer, expected) => {
      expect(bankDetailFrom(answer)).toEqual(expected);
    });

    // The inputs edit the loaded record itself, so the save sends `id` and `user_id` back along
    // with the changed bank name.
    it("echoes the extra fields back on save, with the rider's edits", async () => {
      const screen = await open();
      await screen.type('bank_name', 'Second Bank');
      await screen.page.send();
      expect(saveBankDetails).toHaveBeenCalledTimes(1);
      expect(saveBankDetails.mock.calls[0][0]).toEqual({ ...SAVED, bank_name: 'Second Bank' });
    });
  });

  describe('saving', () => {
    const FILLED = { name: 'N', bank_name: 'B', ifsc: 'I', account_number: 'A' };

    // The check stops at the first empty field in the order name, bank name, branch code, account
    // number. With the last two empty, the branch code message is therefore the one shown.
    it.each([
      ['all four empty', { name: '', bank_name: '', ifsc: '', account_number: '' }, 'Enter the account holder name'],
      ['the bank name empty', { ...FILLED, bank_name: '' }, 'Enter bank name'],
      ['branch code and account number empty', { ...FILLED, ifsc: '', account_number: '' }, 'Enter ifsc code'],
      ['only the account number empty', { ...FILLED, account_number: '' }, 'Enter account number'],
      ['the holder and the account number empty', { ...FILLED, name: '', account_number: '' }, 'Enter the account holder name'],
    ])('with %s shows only "%s" and sends nothing', async (_name, fields, message) => {
      getBankDetail.mockReturnValue(of(fields));
      const screen = await open();
      await screen.page.send();
      expect(screen.global.toasts).toEqual([message]);
      expect(saveBankDetails).not.toHaveBeenCalled();
      expect(screen.navigator.calls).toEqual([]);
      // The single entry belongs to the load: validation comes before the sending overlay, so a
      // refused save opens none.
      expect(screen.global.events.filter((e) => e.startsWith('loading'))).toEqual(['loading:Loading']);
    });

    // The check looks at emptiness without trimming. `' '` is truthy, so it counts as filled in
    // and is sent unchanged.
    it('passes single spaces and sends them as they are', async () => {
      getBankDetail.mockReturnValue(of({ name: ' ', bank_name: ' ', ifsc: ' ', account_number: ' ' }));
      const screen = await open();
      await screen.page.send();
      expect(screen.global.toasts).toEqual([]);
      expect(saveBankDetails.mock.calls[0][0]).toEqual({ name: ' ', bank_name: ' ', ifsc: ' ', account_number: ' ' });
    });

    it('on success logs the answer, dismisses the overlay, then opens a new tab container', async () => {
      const screen = await open();
      const eventsAtNavigation: string[][] = [];
      // The events are copied at the moment of navigation. Keeping a reference to the list would
      // also show events added later and prove nothing about the order.
      screen.navigator.onCall = () => eventsAtNavigation.push([...screen.global.events]);
      // Drops the load's log entry by emptying the existing array, so the assertion below sees the
      // save's entry alone.
      screen.logger.entries.length = 0;

      // Clicks the real button instead of calling `send`, so the template's binding is covered
      // too.
      screen.fixture.nativeElement.querySelector('ion-footer ion-button').click();
      await screen.settle();

      expect(saveBankDetails.mock.calls[0][0]).toEqual(SAVED);
      expect(screen.logger.entries).toEqual([{ tag: 'saveBankDetails', value: { message: 'saved' } }]);
      expect(screen.navigator.calls).toEqual([{ op: 'setRoot', screen: 'tabs', params: undefined }]);
      // Two complete pairs, one for the load and one for the save: the sending overlay is
      // dismissed before the tabs open.
      expect(eventsAtNavigation).toEqual([['loading:Loading', 'dismiss', 'loading:Sending...', 'dismiss']]);
    });

    it('a failed save only logs and stays, and can be tried again', async () => {
      // Only the first save fails; the second falls back to the successful answer set in
      // `beforeEach`.
      saveBankDetails.mockReturnValueOnce(throwError(() => ({ status: 422, error: { message: 'bad' } })));
      const screen = await open();
      await screen.type('name', 'Changed');
      await screen.page.send();

      // Skips the two events that the load left behind.
      expect(screen.global.events.slice(2)).toEqual(['loading:Sending...', 'dismiss']);
      expect(screen.global.toasts).toEqual([]);
      expect(screen.logger.entries.at(-1)).toEqual({ tag: 'cat_err', value: { status: 422, error: { message: 'bad' } } });
      expect(screen.navigator.calls).toEqual([]);
      expect(inputs(screen)[0].value).toBe('Changed');

      // A failed save must release the submission guard. If it stayed busy, this second call would
      // be ignored and the count would remain 1.
      await screen.page.send();
      expect(saveBankDetails).toHaveBeenCalledTimes(2);
      expect(screen.navigator.calls.map((c) => c.screen)).toEqual(['tabs']);
    });
  });
});
