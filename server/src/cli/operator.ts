import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig, type Env } from '../config.js';
import { operatorTokenFile } from '../security/operator-token.js';

const usage = `Usage: npm run operator -w server -- <command>

  create [--store ID] [--customer ID] [--item MENUITEM_ID:QUANTITY ...] [--payment ID]
         [--later ISO_DATE_TIME] [--note TEXT] [--fee AMOUNT]
                                  create an order (the demo store, customer and items by default)
  dispatch ID                     the restaurant has handed order ID out
  allot ID --email E | --rider R  give order ID to a rider
  order ID                        show order ID
  riders                          list riders with availability, position and current order
  settings                        list the settings
  set KEY VALUE                   change one setting

OPERATOR_URL (default http://127.0.0.1:8080) is the server; OPERATOR_TOKEN defaults to the token
kept in DATA_DIR/operator-token.`;

export class UsageError extends Error {}

interface Request {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: unknown;
}

function flags(args: string[]): { positional: string[]; options: Map<string, string[]> } {
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('--')) {
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      options.set(arg.slice(2), [...(options.get(arg.slice(2)) ?? []), value]);
      i++;
    } else {
      positional.push(arg);
    }
  }
  return { positional, options };
}

function id(text: string | undefined, what: string): number {
  if (!text || !/^[1-9][0-9]*$/.test(text)) throw new UsageError(`${what} must be a positive whole number`);
  return Number(text);
}

/** Turns command-line words into the operator request they stand for. */
export function parseCommand(args: string[]): Request {
  const [command, ...rest] = args;
  const { positional, options } = flags(rest);
  const one = (name: string) => options.get(name)?.at(-1);
  switch (command) {
    case 'create': {
      const body: Record<string, unknown> = {};
      if (one('store')) body.store_id = id(one('store'), '--store');
      if (one('customer')) body.customer_id = id(one('customer'), '--customer');
      if (one('payment')) body.payment_method_id = id(one('payment'), '--payment');
      if (one('note') !== undefined) body.special_instructions = one('note');
      if (one('later')) Object.assign(body, { type: 'LATER', scheduled_on: one('later') });
      if (one('fee')) {
        const fee = Number(one('fee'));
        if (!Number.isFinite(fee)) throw new UsageError('--fee must be an amount such as 4.50');
        body.delivery_fee = fee;
      }
      const items = options.get('item');
      if (items) {
        body.items = items.map((item) => {
          const [menuitem, quantity = '1'] = item.split(':');
          return { menuitem_id: id(menuitem, '--item menu item'), quantity: id(quantity, '--item quantity') };
        });
      }
      return { method: 'POST', path: '/operator/orders', body: Object.keys(body).length > 0 ? body : undefined };
    }
    case 'dispatch':
      return { method: 'POST', path: `/operator/orders/${id(positional[0], 'ID')}/dispatch` };
    case 'allot': {
      const order = id(positional[0], 'ID');
      if (one('email')) return { method: 'POST', path: `/operator/orders/${order}/allot`, body: { email: one('email') } };
      if (one('rider')) return { method: 'POST', path: `/operator/orders/${order}/allot`, body: { rider_id: id(one('rider'), '--rider') } };
      throw new UsageError('allot needs --email E or --rider ID');
    }
    case 'order':
      return { method: 'GET', path: `/operator/orders/${id(positional[0], 'ID')}` };
    case 'riders':
      return { method: 'GET', path: '/operator/riders' };
    case 'settings':
      return { method: 'GET', path: '/operator/settings' };
    case 'set': {
      const [key, value] = positional;
      if (!key || value === undefined) throw new UsageError('set needs KEY and VALUE');
      return { method: 'PUT', path: `/operator/settings/${encodeURIComponent(key)}`, body: { value } };
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
}

function operatorToken(env: Env): string {
  if (env.OPERATOR_TOKEN?.trim()) return env.OPERATOR_TOKEN.trim();
  const file = operatorTokenFile(loadConfig(env).dataDir);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new UsageError(`no OPERATOR_TOKEN set and no token in ${file}; start the server once, or set OPERATOR_TOKEN`);
  }
}

/** Runs one command; answers the exit code. */
export async function runOperator(args: string[], env: Env, out: (text: string) => void, err: (text: string) => void): Promise<number> {
  let request: Request;
  let token: string;
  try {
    if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
      out(usage);
      return args.length === 0 ? 2 : 0;
    }
    request = parseCommand(args);
    token = operatorToken(env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(`${error.message}\n\n${usage}`);
    return 2;
  }
  const base = (env.OPERATOR_URL?.trim() || 'http://127.0.0.1:8080').replace(/\/$/, '');
  let response: Response;
  try {
    response = await fetch(base + request.path, {
      method: request.method,
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${token}`,
        ...(request.body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
    });
  } catch (error) {
    err(`cannot reach ${base}: ${(error as Error).message}`);
    return 1;
  }
  const text = await response.text();
  let answer: unknown = text;
  try { answer = JSON.parse(text); } catch { /* not JSON: shown as it came */ }
  if (!response.ok) {
    const message = (answer as { message?: string })?.message ?? text;
    err(`${response.status}: ${message}`);
    const errors = (answer as { errors?: Record<string, string[]> })?.errors;
    for (const [field, messages] of Object.entries(errors ?? {})) err(`  ${field}: ${messages.join(' ')}`);
    return 1;
  }
  out(typeof answer === 'string' ? answer : JSON.stringify(answer, null, 2));
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runOperator(process.argv.slice(2), process.env, (t) => console.log(t), (t) => console.error(t))
    .then((code) => { process.exitCode = code; });
}
