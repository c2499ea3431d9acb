/*
 * Describes the operator tool's commands as data: their positional words, options and help text,
 * plus a build function that turns parsed words into an HTTP request. parseCommand in words.ts
 * looks a command up with findCommand, checks the words against its spec and then calls build.
 * Nothing here talks to the server; runOperator sends the request and shows the answer by its
 * print value. Wrong input ends in a UsageError, which the tool prints together with usage text.
 */
import type { OrderInput, RiderRef } from '../domain/orders.js';
import { settingNames } from '../domain/settings.js';
import { didYouMean } from '../nearest.js';
import { UsageError } from './usage-error.js';

/**
 * Whether value is set decides how the parser treats the option: with it the next word is taken as
 * the value, without it the option is a flag and lands in Parsed.flags.
 */
export interface OptionSpec {
  /** What the value stands for in the help; a flag takes none. */
  value?: string;
  /** May be given more than once. */
  many?: boolean;
  help: string;
}

/** A command's words once read: its positional words, the values of each option, the flags given. */
export interface Parsed {
  /**
   * Never longer than the command's args, since parseWords refuses extra words, but it may be
   * shorter; build has to check for missing ones.
   */
  positional: string[];
  /**
   * An option that was not given has no entry, and only a many option can hold more than one
   * value.
   */
  options: Map<string, string[]>;
  flags: Set<string>;
}

export type Printer = 'json' | 'orders' | 'riders' | 'support';

export interface Request {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: unknown;
  /** How the answer is shown; lists are tables unless --json. */
  print: Printer;
  /** For lists that page: how many rows to collect at most. */
  limit?: number;
}

export interface CommandSpec {
  /**
   * Shown in the usage line; their number is also the most positional words the command accepts.
   */
  args: string[];
  summary: string;
  options: Record<string, OptionSpec>;
  /** Lines shown under the command's usage. */
  more?: string[];
  /**
   * Throws UsageError on bad values; one thrown without a command name gets it added by
   * parseCommand. The time is passed in so that checks against it use the caller's clock.
   */
  build(parsed: Parsed, now: Date): Request;
}

const json: Record<string, OptionSpec> = { json: { help: 'print the answer as JSON instead of a table' } };

/** Order statuses and delivery statuses, as `orders --status` takes them, with the query each stands for. */
const statusFilters: Record<string, string> = {
  pending: 'status=pending',
  dispatched: 'status=dispatched',
  complete: 'status=complete',
  cancelled: 'status=cancelled',
  unallotted: 'delivery_status=none',
  allotted: 'delivery_status=allotted',
  started: 'delivery_status=started',
};

const MAX_LIST = 1000;

/**
 * Reads an id or count from 1 to 999999999999999. Fifteen digits stay below 2^53, so Number keeps
 * them exact. Missing or empty text, zero, signs and leading zeros such as 007 are refused.
 */
function id(text: string | undefined, what: string): number {
  if (!text || !/^[1-9][0-9]{0,14}$/.test(text)) throw new UsageError(`${what} must be a positive whole number`);
  return Number(text);
}

/**
 * With ['12'] and '/allot' this gives /operator/orders/12/allot. The id check runs here, so a
 * missing or malformed ID fails before a request exists.
 */
const orderPath = (positional: string[], step = '') => `/operator/orders/${id(positional[0], 'ID')}${step}`;

/** Every command of the operator tool, in the order the help lists them. */
export const commands: Record<string, CommandSpec> = {
  create: {
    args: [],
    summary: 'create an order (the demo store, customer and items by default)',
    options: {
      store: { value: 'ID', help: 'the store' },
      customer: { value: 'ID', help: 'the customer' },
      item: { value: 'MENUITEM_ID:QUANTITY', many: true, help: 'a line of the order; repeat for more (quantity 1 if left out)' },
      payment: { value: 'ID', help: 'the payment method' },
      later: { value: 'DATE_TIME', help: 'deliver at this time, e.g. 2030-03-07T19:30 (local time) or …Z (UTC); not in the past' },
      note: { value: 'TEXT', help: 'instructions for the rider' },
      fee: { value: 'AMOUNT', help: "the rider's fee for this order, e.g. 4.50 (the delivery_fee setting if left out)" },
    },
    build({ options }, now) {
      const one = (name: string) => options.get(name)?.at(-1);
      // The domain's own input, so that a field the server does not take fails to compile.
      const body: Omit<OrderInput, 'is_demo'> = {};
      if (one('store') !== undefined) body.store_id = id(one('store'), '--store');
      if (one('customer') !== undefined) body.customer_id = id(one('customer'), '--customer');
      if (one('payment') !== undefined) body.payment_method_id = id(one('payment'), '--payment');
      if (one('note') !== undefined) body.special_instructions = one('note');
      const later = one('later');
      if (later !== undefined) {
        const at = Date.parse(later);
        if (Number.isNaN(at)) throw new UsageError('--later must be a date and time such as 2030-03-07T19:30', 'create');
        if (at < now.getTime()) throw new UsageError(`--later ${later} is in the past; give a later time`, 'create');
        body.type = 'LATER';
        body.scheduled_on = later;
      }
      if (one('fee') !== undefined) {
        const fee = Number(one('fee'));
        // The pattern takes 4, 4.5 and 4.50 but not -1, .5, 1e3 or 4.505. The finite check catches
        // a run of digits so long that Number turns it into Infinity.
        if (!/^\d+(\.\d{1,2})?$/.test(one('fee')!) || !Number.isFinite(fee))
          throw new UsageError('--fee must be an amount such as 4.50', 'create');
        body.delivery_fee = fee;
      }
      const items = options.get('item');
      if (items) {
        body.items = items.map((item) => {
          // '12:3' gives item 12 with quantity 3, and '12' gives quantity 1. The default fills in
          // only for a missing part, so '12:' leaves an empty quantity, which id refuses; '12:3:4'
          // fails on the extra part.
          const [menuitem, quantity = '1', ...extra] = item.split(':');
          if (extra.length > 0) throw new UsageError('--item takes MENUITEM_ID:QUANTITY', 'create');
          return { menuitem_id: id(menuitem, '--item menu item'), quantity: id(quantity, '--item quantity') };
        });
      }
      // Without fields the body is left undefined rather than {}, and send then adds neither a
      // body nor a content-type header.
      return { method: 'POST', path: '/operator/orders', body: Object.keys(body).length > 0 ? body : undefined, print: 'json' };
    },
  },
  dispatch: {
    args: ['ID'],
    summary: 'the restaurant has order ID ready and hands it out',
    options: {},
    build: ({ positional }) => ({ method: 'POST', path: orderPath(positional, '/dispatch'), print: 'json' }),
  },
  allot: {
    args: ['ID'],
    summary: 'give order ID to a rider (--email or --rider)',
    options: {
      email: { value: 'E', help: "the rider's e-mail address" },
      rider: { value: 'R', help: 'the rider\'s id (see "riders")' },
    },
    more: ['Prints a warning when the rider is offline or has no push token; the allotment stands.'],
    build({ positional, options }) {
      const path = orderPath(positional, '/allot');
      const email = options.get('email')?.at(-1);
      const rider = options.get('rider')?.at(-1);
      if (email !== undefined && rider !== undefined) throw new UsageError('allot takes --email or --rider, not both', 'allot');
      // An e-mail address goes out as typed, while a rider id must pass the number check.
      const to: RiderRef | undefined =
        email !== undefined ? { email } : rider !== undefined ? { rider_id: id(rider, '--rider') } : undefined;
      if (to) return { method: 'POST', path, body: to, print: 'json' };
      throw new UsageError('allot needs --email E or --rider ID', 'allot');
    },
  },
  unassign: {
    args: ['ID'],
    summary: 'take the rider off order ID, which waits for a rider again (until the delivery has started)',
    options: {},
    build: ({ positional }) => ({ method: 'POST', path: orderPath(positional, '/unassign'), print: 'json' }),
  },
  cancel: {
    args: ['ID'],
    summary: "cancel order ID (until it is delivered); its rider's app leaves it",
    options: { reason: { value: 'R', help: 'why, kept with the order' } },
    build({ positional, options }) {
      const reason = options.get('reason')?.at(-1);
      return { method: 'POST', path: orderPath(positional, '/cancel'), body: reason === undefined ? undefined : { reason }, print: 'json' };
    },
  },
  order: {
    args: ['ID'],
    summary: 'show order ID',
    options: {},
    build: ({ positional }) => ({ method: 'GET', path: orderPath(positional), print: 'json' }),
  },
  orders: {
    args: [],
    summary: 'list orders, newest first',
    options: {
      status: { value: 'S', help: `only orders in this state: ${Object.keys(statusFilters).join(', ')}` },
      limit: { value: 'N', help: `at most N orders (20 if left out, up to ${MAX_LIST})` },
      ...json,
    },
    more: ['Times are UTC.'],
    build({ options, flags }) {
      const status = options.get('status')?.at(-1);
      const limit = options.has('limit') ? id(options.get('limit')!.at(-1), '--limit') : 20;
      if (limit > MAX_LIST) throw new UsageError(`--limit may be at most ${MAX_LIST}`, 'orders');
      let query = '';
      if (status !== undefined) {
        // The own-property check keeps words such as 'constructor' from matching something
        // inherited from Object.prototype.
        const filter = Object.hasOwn(statusFilters, status) ? statusFilters[status] : undefined;
        if (!filter) {
          throw new UsageError(
            `--status "${status}" is not a state of an order.${didYouMean(status, Object.keys(statusFilters))} ` +
              `The states are ${Object.keys(statusFilters).join(', ')}.`,
            'orders',
          );
        }
        query = `&${filter}`;
      }
      // The path asks for pages of at most 200 rows, while limit carries the full number wanted.
      // '--status started --limit 450' puts limit=200&delivery_status=started in the path and 450
      // in limit, and runOperator then follows the cursor. It appends '&cursor=…', so the path
      // must keep a query string.
      return {
        method: 'GET',
        path: `/operator/orders?limit=${Math.min(limit, 200)}${query}`,
        print: flags.has('json') ? 'json' : 'orders',
        limit,
      };
    },
  },
  riders: {
    args: [],
    summary: 'list riders with availability, position and current order',
    options: { ...json },
    build: ({ flags }) => ({ method: 'GET', path: '/operator/riders', print: flags.has('json') ? 'json' : 'riders' }),
  },
  support: {
    args: [],
    summary: 'list the newest support messages',
    options: { limit: { value: 'N', help: 'at most N messages (50 if left out, up to 999)' }, ...json },
    build({ options, flags }) {
      const limit = options.has('limit') ? id(options.get('limit')!.at(-1), '--limit') : 50;
      if (limit > 999) throw new UsageError('--limit may be at most 999', 'support');
      // No limit field is set, so runOperator sends this one request and does not follow a cursor.
      return { method: 'GET', path: `/operator/support-messages?limit=${limit}`, print: flags.has('json') ? 'json' : 'support' };
    },
  },
  settings: {
    args: [],
    summary: 'list the settings',
    options: {},
    build: () => ({ method: 'GET', path: '/operator/settings', print: 'json' }),
  },
  set: {
    args: ['KEY', 'VALUE'],
    summary: 'change one setting',
    options: {},
    more: [`KEY is one of ${settingNames.join(', ')}.`],
    build({ positional }) {
      const [key, value] = positional;
      // An empty VALUE is allowed, as only a missing one is undefined; an empty KEY is not.
      if (!key || value === undefined) throw new UsageError('set needs KEY and VALUE', 'set');
      if (!settingNames.includes(key)) {
        throw new UsageError(
          `"${key}" is not a setting the system uses.${didYouMean(key, settingNames)} The settings are ${settingNames.join(', ')}.`,
          'set',
        );
      }
      // The value goes out as the string typed, with no conversion to a number or boolean.
      return { method: 'PUT', path: `/operator/settings/${encodeURIComponent(key)}`, body: { value }, print: 'json' };
    },
  },
};

export const commandNames = Object.keys(commands);

/**
 * Looks only at own keys, so 'toString' is an unknown command and not a function inherited from
 * Object.prototype.
 */
export const findCommand = (name: string): CommandSpec | undefined => (Object.hasOwn(commands, name) ? commands[name] : undefined);
