import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig, type Env } from '../config.js';
import { settingNames } from '../domain/settings.js';
import { didYouMean, nearest } from '../nearest.js';
import { operatorTokenFile } from '../security/operator-token.js';

/** Bad words on the command line: exit code 2, with the usage of what was asked for. */
export class UsageError extends Error {
  constructor(message: string, readonly command?: string) {
    super(message);
  }
}

interface OptionSpec {
  /** What the value stands for in the help; a flag takes none. */
  value?: string;
  /** May be given more than once. */
  many?: boolean;
  help: string;
}

interface Parsed {
  positional: string[];
  options: Map<string, string[]>;
  flags: Set<string>;
}

type Printer = 'json' | 'orders' | 'riders' | 'support';

export interface Request {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: unknown;
  /** How the answer is shown; lists are tables unless --json. */
  print: Printer;
  /** For lists that page: how many rows to collect at most. */
  limit?: number;
}

interface CommandSpec {
  args: string[];
  summary: string;
  options: Record<string, OptionSpec>;
  /** Lines shown under the command's usage. */
  more?: string[];
  build(parsed: Parsed, now: Date): Request;
}

const json: Record<string, OptionSpec> = { json: { help: 'print the answer as JSON instead of a table' } };

/** Order statuses and delivery statuses, as `orders --status` takes them, with the query each stands for. */
const statusFilters: Record<string, string> = {
  pending: 'status=pending',
  dispatched: 'status=dispatched',
  complete: 'status=complete',
  unallotted: 'delivery_status=none',
  allotted: 'delivery_status=allotted',
  started: 'delivery_status=started',
};

const MAX_LIST = 1000;

function id(text: string | undefined, what: string): number {
  if (!text || !/^[1-9][0-9]{0,14}$/.test(text)) throw new UsageError(`${what} must be a positive whole number`);
  return Number(text);
}

const commands: Record<string, CommandSpec> = {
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
      fee: { value: 'AMOUNT', help: 'the rider\'s fee for this order, e.g. 4.50 (the delivery_fee setting if left out)' },
    },
    build({ options }, now) {
      const one = (name: string) => options.get(name)?.at(-1);
      const body: Record<string, unknown> = {};
      if (one('store') !== undefined) body.store_id = id(one('store'), '--store');
      if (one('customer') !== undefined) body.customer_id = id(one('customer'), '--customer');
      if (one('payment') !== undefined) body.payment_method_id = id(one('payment'), '--payment');
      if (one('note') !== undefined) body.special_instructions = one('note');
      const later = one('later');
      if (later !== undefined) {
        const at = Date.parse(later);
        if (Number.isNaN(at)) throw new UsageError('--later must be a date and time such as 2030-03-07T19:30', 'create');
        if (at < now.getTime()) throw new UsageError(`--later ${later} is in the past; give a later time`, 'create');
        Object.assign(body, { type: 'LATER', scheduled_on: later });
      }
      if (one('fee') !== undefined) {
        const fee = Number(one('fee'));
        if (!/^\d+(\.\d{1,2})?$/.test(one('fee')!) || !Number.isFinite(fee)) throw new UsageError('--fee must be an amount such as 4.50', 'create');
        body.delivery_fee = fee;
      }
      const items = options.get('item');
      if (items) {
        body.items = items.map((item) => {
          const [menuitem, quantity = '1', ...extra] = item.split(':');
          if (extra.length > 0) throw new UsageError('--item takes MENUITEM_ID:QUANTITY', 'create');
          return { menuitem_id: id(menuitem, '--item menu item'), quantity: id(quantity, '--item quantity') };
        });
      }
      return { method: 'POST', path: '/operator/orders', body: Object.keys(body).length > 0 ? body : undefined, print: 'json' };
    },
  },
  dispatch: {
    args: ['ID'],
    summary: 'the restaurant has handed order ID out',
    options: {},
    build: ({ positional }) => ({ method: 'POST', path: `/operator/orders/${id(positional[0], 'ID')}/dispatch`, print: 'json' }),
  },
  allot: {
    args: ['ID'],
    summary: 'give order ID to a rider (--email or --rider)',
    options: {
      email: { value: 'E', help: 'the rider\'s e-mail address' },
      rider: { value: 'R', help: 'the rider\'s id (see "riders")' },
    },
    more: ['Prints a warning when the rider is offline or has no push token; the allotment stands.'],
    build({ positional, options }) {
      const order = id(positional[0], 'ID');
      const email = options.get('email')?.at(-1);
      const rider = options.get('rider')?.at(-1);
      if (email !== undefined && rider !== undefined) throw new UsageError('allot takes --email or --rider, not both', 'allot');
      if (email !== undefined) return { method: 'POST', path: `/operator/orders/${order}/allot`, body: { email }, print: 'json' };
      if (rider !== undefined) return { method: 'POST', path: `/operator/orders/${order}/allot`, body: { rider_id: id(rider, '--rider') }, print: 'json' };
      throw new UsageError('allot needs --email E or --rider ID', 'allot');
    },
  },
  order: {
    args: ['ID'],
    summary: 'show order ID',
    options: {},
    build: ({ positional }) => ({ method: 'GET', path: `/operator/orders/${id(positional[0], 'ID')}`, print: 'json' }),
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
        const filter = statusFilters[status];
        if (!filter) {
          throw new UsageError(`--status "${status}" is not a state of an order.${didYouMean(status, Object.keys(statusFilters))} `
            + `The states are ${Object.keys(statusFilters).join(', ')}.`, 'orders');
        }
        query = `&${filter}`;
      }
      return { method: 'GET', path: `/operator/orders?limit=${Math.min(limit, 200)}${query}`, print: flags.has('json') ? 'json' : 'orders', limit };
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
      if (!key || value === undefined) throw new UsageError('set needs KEY and VALUE', 'set');
      if (!settingNames.includes(key)) {
        throw new UsageError(`"${key}" is not a setting the system uses.${didYouMean(key, settingNames)} The settings are ${settingNames.join(', ')}.`, 'set');
      }
      return { method: 'PUT', path: `/operator/settings/${encodeURIComponent(key)}`, body: { value }, print: 'json' };
    },
  },
};

const commandNames = Object.keys(commands);

function optionWords(name: string, spec: OptionSpec): string {
  return `--${name}${spec.value ? ` ${spec.value}` : ''}${spec.many ? ' …' : ''}`;
}

const where = `The tool finds the server that npm start runs through DATA_DIR/operator.json (address and token,
written by npm start). OPERATOR_URL and OPERATOR_TOKEN override it; without either, the server is
http://127.0.0.1:PORT (8080 unless PORT is set) with the token kept in DATA_DIR/operator-token.`;

export function usage(command?: string): string {
  const spec = command ? commands[command] : undefined;
  if (command && spec) {
    const lines = [`Usage: npm run operator -- ${[command, ...spec.args].join(' ')}${Object.keys(spec.options).length ? ' [options]' : ''}`, '', `  ${spec.summary}`];
    const options = Object.entries(spec.options);
    if (options.length) {
      lines.push('', 'Options:');
      const width = Math.max(...options.map(([name, o]) => optionWords(name, o).length));
      for (const [name, o] of options) lines.push(`  ${optionWords(name, o).padEnd(width)}  ${o.help}`);
    }
    if (spec.more) lines.push('', ...spec.more);
    return lines.join('\n');
  }
  const width = Math.max(...commandNames.map((name) => [name, ...commands[name].args].join(' ').length));
  return [
    'Usage: npm run operator -- <command> [options]',
    '',
    ...commandNames.map((name) => `  ${[name, ...commands[name].args].join(' ').padEnd(width)}  ${commands[name].summary}`),
    '',
    'npm run operator -- <command> --help tells a command\'s options.',
    '',
    where,
  ].join('\n');
}

function parseWords(command: string, spec: CommandSpec, words: string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  const flags = new Set<string>();
  const names = Object.keys(spec.options);
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (!word.startsWith('--')) {
      if (positional.length >= spec.args.length) {
        throw new UsageError(`${command} takes ${spec.args.length === 0 ? 'no words besides its options' : spec.args.join(' ')}; "${word}" is one too many`, command);
      }
      positional.push(word);
      continue;
    }
    // --name=value is the same as --name value.
    const [name, inline] = word.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    const option = spec.options[name];
    if (!option) {
      throw new UsageError(`${command} has no option --${name}.`
        + (names.length ? ` Did you mean --${nearest(name, names)}? Its options are ${names.map((n) => `--${n}`).join(', ')}.` : ' It takes no options.'), command);
    }
    if (!option.value) {
      if (inline !== undefined) throw new UsageError(`--${name} takes no value`, command);
      flags.add(name);
      continue;
    }
    const value = inline ?? words[i + 1];
    if (value === undefined || (inline === undefined && value.startsWith('--'))) throw new UsageError(`--${name} needs a value (${option.value})`, command);
    if (inline === undefined) i++;
    if (options.has(name) && !option.many) throw new UsageError(`--${name} is given twice`, command);
    options.set(name, [...(options.get(name) ?? []), value]);
  }
  return { positional, options, flags };
}

/** Turns command-line words into the operator request they stand for. */
export function parseCommand(args: string[], now: Date = new Date()): Request {
  const [command, ...rest] = args;
  if (!command) throw new UsageError('no command given');
  const spec = Object.hasOwn(commands, command) ? commands[command] : undefined;
  if (!spec) {
    throw new UsageError(`unknown command "${command}".${didYouMean(command, commandNames)} The commands are ${commandNames.join(', ')}.`);
  }
  try {
    return spec.build(parseWords(command, spec, rest), now);
  } catch (error) {
    // Shown with the usage of the command whose words were wrong.
    if (error instanceof UsageError && !error.command) throw new UsageError(error.message, command);
    throw error;
  }
}

interface Target {
  url: string;
  token: string;
  /** Where the address came from, for the message when it cannot be reached. */
  urlSource: string;
}

/** DATA_DIR/operator.json, which npm start writes for this tool; null when there is none. */
export function operatorFile(dataDir: string): string {
  return path.join(dataDir, 'operator.json');
}

function readOperatorFile(file: string): { url: string; token: string } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  let data: unknown;
  try { data = JSON.parse(text); } catch { data = null; }
  const { url, token } = (data ?? {}) as { url?: unknown; token?: unknown };
  if (typeof url !== 'string' || !/^https?:\/\/[^\s/]+/.test(url) || typeof token !== 'string' || token.trim() === '') {
    throw new UsageError(`${file} does not hold {"url": "http://…", "token": "…"}; start the server again with npm start, or set OPERATOR_URL and OPERATOR_TOKEN`);
  }
  return { url: url.replace(/\/+$/, ''), token: token.trim() };
}

function target(env: Env): Target {
  let dataDir: string;
  let port: number;
  try {
    ({ dataDir, port } = loadConfig(env));
  } catch (error) {
    if (error instanceof ConfigError) throw new UsageError(error.message);
    throw error;
  }
  const file = operatorFile(dataDir);
  const kept = readOperatorFile(file);
  const givenUrl = env.OPERATOR_URL?.trim();
  if (givenUrl && !/^https?:\/\/[^\s/]+/.test(givenUrl)) throw new UsageError(`OPERATOR_URL must be an address such as http://127.0.0.1:8080, got "${givenUrl}"`);
  const url = (givenUrl || kept?.url || `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  const urlSource = givenUrl ? 'OPERATOR_URL' : kept ? file : `the server's own default, PORT on 127.0.0.1 (no OPERATOR_URL, and no ${file})`;

  const givenToken = env.OPERATOR_TOKEN?.trim();
  if (givenToken) return { url, token: givenToken, urlSource };
  // The kept token belongs to the server at the kept address; it is not sent anywhere else.
  if (kept && kept.url === url) return { url, token: kept.token, urlSource };
  const tokenFile = operatorTokenFile(dataDir);
  try {
    return { url, token: fs.readFileSync(tokenFile, 'utf8').trim(), urlSource };
  } catch {
    throw new UsageError(`no OPERATOR_TOKEN set, and no token for ${url} in ${file} or ${tokenFile}; start the server with npm start, or set OPERATOR_TOKEN`);
  }
}

// Names, addresses and messages come from outside; a terminal must not take them as commands.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f]+/g;
const clean = (value: unknown) => (value === null || value === undefined ? '' : String(value)).replace(controls, ' ').trim();

function cut(text: string, width: number): string {
  return text.length > width ? `${text.slice(0, width - 1)}…` : text;
}

/** Rows under a header, each column as wide as its widest cell. */
export function table(header: string[], rows: unknown[][]): string {
  const cells = [header, ...rows.map((row) => row.map(clean))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => [...row[i]].length)));
  return cells.map((row) => row.map((cell, i) => (i === row.length - 1 ? cell : cell + ' '.repeat(widths[i] - [...cell].length))).join('  ').trimEnd()).join('\n');
}

/** "03-07 10:00" in UTC: the tables' width allows no more. */
function shortTime(iso: string | null): string {
  if (!iso) return '-';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? clean(iso) : date.toISOString().slice(5, 16).replace('T', ' ');
}

function age(iso: string | null, now: Date): string {
  if (!iso) return '-';
  const seconds = Math.max(0, Math.round((now.getTime() - Date.parse(iso)) / 1000));
  if (Number.isNaN(seconds)) return '-';
  if (seconds < 60) return `${seconds}s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}h ago`;
  return `${Math.floor(seconds / 86_400)}d ago`;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are the server's documented JSON */
function render(print: Printer, answer: any, now: Date): string {
  switch (print) {
    case 'orders':
      if (answer.length === 0) return 'No orders.';
      return table(
        ['ID', 'STATUS', 'DELIVERY', 'STORE', 'CUSTOMER', 'RIDER', 'CREATED', 'ALLOTTED', 'DISPATCHED', 'STARTED', 'COMPLETED'],
        answer.map((o: any) => [
          o.id, o.status, o.delivery_status ?? '-', cut(clean(o.store?.name), 24), cut(clean(o.user?.name), 20),
          o.rider ? cut(`${clean(o.rider.name)} (${o.rider.id})`, 24) : '-',
          shortTime(o.created_at), shortTime(o.allotted_at), shortTime(o.dispatched_at), shortTime(o.started_at), shortTime(o.completed_at),
        ]),
      );
    case 'riders':
      if (answer.length === 0) return 'No riders.';
      return table(
        ['ID', 'NAME', 'EMAIL', 'MOBILE', 'VERIFIED', 'ONLINE', 'PUSH', 'ORDER', 'POSITION', 'POSITION AGE'],
        answer.map((r: any) => [
          r.id, cut(clean(r.name), 24), r.email ?? '-', r.mobile_number ?? '-', r.mobile_verified ? 'yes' : 'no',
          r.is_online ? 'yes' : 'no', r.has_push_token ? 'yes' : 'no',
          r.current_order_id ? `${r.current_order_id} ${r.current_delivery_status}` : '-',
          r.latitude !== null && r.longitude !== null ? `${r.latitude},${r.longitude}` : '-',
          age(r.location_updated_at, now),
        ]),
      );
    case 'support':
      if (answer.length === 0) return 'No support messages.';
      return table(
        ['ID', 'RECEIVED', 'NAME', 'EMAIL', 'MESSAGE'],
        answer.map((m: any) => [m.id, shortTime(m.created_at), cut(clean(m.name), 24), cut(clean(m.email), 32), cut(clean(m.message).trim(), 60)]),
      );
    default:
      return typeof answer === 'string' ? answer : JSON.stringify(answer, null, 2);
  }
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Why a fetch failed, in words: undici puts the system's error code in the cause. */
function reason(error: Error): string {
  const code = (error.cause as { code?: string } | undefined)?.code;
  const known: Record<string, string> = {
    ECONNREFUSED: 'nothing answers there',
    ENOTFOUND: 'no such host',
    EAI_AGAIN: 'the host name cannot be looked up',
    ETIMEDOUT: 'the connection timed out',
    ECONNRESET: 'the connection was cut',
    EHOSTUNREACH: 'the host cannot be reached',
  };
  return (code && known[code]) ?? (error.cause as Error | undefined)?.message ?? error.message;
}

class Unreachable extends Error {}

interface Answer { status: number; ok: boolean; body: unknown; text: string }

async function send(to: Target, method: Request['method'], urlPath: string, body?: unknown): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(to.url + urlPath, {
      method,
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${to.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw new Unreachable([
      `Cannot reach the server at ${to.url}: ${reason(error as Error)}.`,
      `That address is from ${to.urlSource}.`,
      'Start the server with npm start, or point this tool at another one:',
      '  OPERATOR_URL=http://HOST:PORT OPERATOR_TOKEN=<token> npm run operator -- <command>',
    ].join('\n'));
  }
  const text = await response.text();
  let parsed: unknown = text;
  try { parsed = JSON.parse(text); } catch { /* not JSON: shown as it came */ }
  return { status: response.status, ok: response.ok, body: parsed, text };
}

/** Runs one command; answers the exit code. */
export async function runOperator(args: string[], env: Env, out: (text: string) => void, err: (text: string) => void, now: () => Date = () => new Date()): Promise<number> {
  let request: Request;
  let to: Target;
  try {
    if (args.length === 0 || args[0] === 'help' || args[0] === '--help' || args[0] === '-h') {
      const about = args[0] === 'help' ? args[1] : undefined;
      if (about !== undefined && !Object.hasOwn(commands, about)) throw new UsageError(`unknown command "${about}".${didYouMean(about, commandNames)}`);
      (args.length === 0 ? err : out)(usage(about));
      return args.length === 0 ? 2 : 0;
    }
    if (Object.hasOwn(commands, args[0]) && args.slice(1).some((word) => word === '--help' || word === '-h')) {
      out(usage(args[0]));
      return 0;
    }
    request = parseCommand(args, now());
    to = target(env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(`${error.message}\n\n${error.command ? usage(error.command) : usage().split('\n\n').slice(0, 2).join('\n\n')}`);
    return 2;
  }

  try {
    let answer = await send(to, request.method, request.path, request.body);
    let body = answer.body;
    // Lists that page are followed by their cursor up to the limit asked for.
    if (answer.ok && request.limit !== undefined && body && typeof body === 'object' && 'orders' in body) {
      const page = body as { orders: unknown[]; next_cursor: string | null };
      const rows = [...page.orders];
      let cursor = page.next_cursor;
      while (answer.ok && cursor && rows.length < request.limit) {
        answer = await send(to, request.method, `${request.path}&cursor=${encodeURIComponent(cursor)}`);
        const next = answer.body as { orders: unknown[]; next_cursor: string | null };
        if (!answer.ok) break;
        rows.push(...next.orders);
        cursor = next.next_cursor;
      }
      body = rows.slice(0, request.limit);
    }
    if (!answer.ok) {
      const failure = answer.body as { message?: string; errors?: Record<string, string[]> };
      err(`${answer.status}: ${failure?.message ?? answer.text}`);
      for (const [field, messages] of Object.entries(failure?.errors ?? {})) err(`  ${field}: ${messages.join(' ')}`);
      return 1;
    }
    const warning = (body as { warning?: unknown })?.warning;
    if (typeof warning === 'string') err(`Warning: ${clean(warning)}`);
    out(render(request.print, body, now()));
    return 0;
  } catch (error) {
    if (!(error instanceof Unreachable)) throw error;
    err(error.message);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runOperator(process.argv.slice(2), process.env, (t) => console.log(t), (t) => console.error(t))
    .then((code) => { process.exitCode = code; });
}
