/*
 * Runs the operator tool from its command-line words to its exit code. The words are parsed and
 * the server is located first; only then is the request sent, a paged order list collected and the
 * result rendered. Exit code 0 means done, 2 means the words or settings were wrong, and 1 means
 * the server was not reached or answered with an error. Text goes out through the two functions
 * passed in, and unexpected errors are rethrown.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Env } from '../config.js';
import type { AllotAnswerType, OrderPageType, ValidationFailureType } from '../domain/records.js';
import { didYouMean } from '../nearest.js';
import { commandNames, findCommand, type Request } from './commands.js';
import { send, Unreachable } from './http.js';
import { clean, render } from './print.js';
import { findTarget, type Target } from './target.js';
import { UsageError } from './usage-error.js';
import { parseCommand, usage } from './words.js';

/** Runs one command; answers the exit code. */
export async function runOperator(
  args: string[],
  env: Env,
  out: (text: string) => void,
  err: (text: string) => void,
  now: () => Date = () => new Date(),
): Promise<number> {
  let request: Request;
  let to: Target;
  try {
    if (args.length === 0 || args[0] === 'help' || args[0] === '--help' || args[0] === '-h') {
      const about = args[0] === 'help' ? args[1] : undefined;
      if (about !== undefined && !findCommand(about)) throw new UsageError(`unknown command "${about}".${didYouMean(about, commandNames)}`);
      (args.length === 0 ? err : out)(usage(about));
      return args.length === 0 ? 2 : 0;
    }
    if (findCommand(args[0]) && args.slice(1).some((word) => word === '--help' || word === '-h')) {
      out(usage(args[0]));
      return 0;
    }
    request = parseCommand(args, now());
    to = findTarget(env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    // Without a command to explain, only the first two blocks of the general usage are shown: the
    // usage line and the command list.
    err(`${error.message}\n\n${error.command ? usage(error.command) : usage().split('\n\n').slice(0, 2).join('\n\n')}`);
    return 2;
  }

  try {
    let answer = await send(to, request.method, request.path, request.body);
    let body = answer.body;
    // Lists that page are followed by their cursor up to the limit asked for.
    if (answer.ok && request.limit !== undefined && body && typeof body === 'object' && 'orders' in body) {
      const page = body as OrderPageType;
      const rows = [...page.orders];
      let cursor = page.next_cursor;
      // With a limit of 450 and full pages of 200, two more requests bring the 200 rows to 600 and
      // the slice cuts them to 450. An empty cursor ends the list earlier.
      while (answer.ok && cursor && rows.length < request.limit) {
        answer = await send(to, request.method, `${request.path}&cursor=${encodeURIComponent(cursor)}`);
        // The failed page's error is reported below, and the rows gathered so far are not printed.
        if (!answer.ok) break;
        const next = answer.body as OrderPageType;
        rows.push(...next.orders);
        cursor = next.next_cursor;
      }
      body = rows.slice(0, request.limit);
    }
    if (!answer.ok) {
      const failure = answer.body as Partial<ValidationFailureType> | null;
      err(`${answer.status}: ${failure?.message ?? answer.text}`);
      for (const [field, messages] of Object.entries(failure?.errors ?? {})) err(`  ${field}: ${messages.join(' ')}`);
      return 1;
    }
    const warning = (body as Partial<AllotAnswerType> | null)?.warning;
    if (typeof warning === 'string') err(`Warning: ${clean(warning)}`);
    out(render(request.print, body, now()));
    return 0;
  } catch (error) {
    if (!(error instanceof Unreachable)) throw error;
    err(error.message);
    return 1;
  }
}

// True only when this module is the script Node was started with, so importing runOperator does
// not run a command.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runOperator(
    process.argv.slice(2),
    process.env,
    (t) => console.log(t),
    (t) => console.error(t),
  ).then((code) => {
    // Setting exitCode instead of calling process.exit lets pending output finish before the
    // process ends.
    process.exitCode = code;
  });
}
