/*
 * Reads command-line words against a command's spec and writes the usage texts from the same
 * specs, so that help and parsing agree. parseCommand finds the command, parseWords sorts the
 * remaining words into positional words, option values and flags, and the command's build makes
 * the request from them. Mistakes are thrown as UsageError, with the command's name where one is
 * known, and that name selects the usage shown with the message.
 */
import { parseArgs } from 'node:util';
import { didYouMean, nearest } from '../nearest.js';
import { commandNames, commands, findCommand, type CommandSpec, type OptionSpec, type Parsed, type Request } from './commands.js';
import { UsageError } from './usage-error.js';

function optionWords(name: string, spec: OptionSpec): string {
  return `--${name}${spec.value ? ` ${spec.value}` : ''}${spec.many ? ' …' : ''}`;
}

const where = `The tool finds the server that npm start runs through DATA_DIR/operator.json (address and token,
written by npm start). OPERATOR_URL and OPERATOR_TOKEN override it; without either, the server is
http://127.0.0.1:PORT (8080 unless PORT is set) with the token kept in DATA_DIR/operator-token.`;

/**
 * An unknown command gets the general text, the same as no command at all.
 */
export function usage(command?: string): string {
  const spec = command ? findCommand(command) : undefined;
  if (command && spec) {
    const lines = [
      `Usage: npm run operator -- ${[command, ...spec.args].join(' ')}${Object.keys(spec.options).length ? ' [options]' : ''}`,
      '',
      `  ${spec.summary}`,
    ];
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
  // Blank lines part the blocks, and runOperator splits on them to show just the first two with an
  // error, so the order and the empty strings matter.
  return [
    'Usage: npm run operator -- <command> [options]',
    '',
    ...commandNames.map((name) => `  ${[name, ...commands[name].args].join(' ').padEnd(width)}  ${commands[name].summary}`),
    '',
    "npm run operator -- <command> --help tells a command's options.",
    '',
    where,
  ].join('\n');
}

/**
 * Node's parser splits the words; the checks are this tool's own, so that each mistake is told in a
 * sentence with the command's options beside it. A word with one dash ("-5") is a value, not an option.
 */
function parseWords(command: string, spec: CommandSpec, words: string[]): Parsed {
  // Strict mode is off so that unknown options arrive as tokens instead of Node's own exceptions.
  // Each token keeps the index of its word, which the loop needs to get back to the original text.
  const { tokens } = parseArgs({
    args: words,
    options: Object.fromEntries(
      Object.entries(spec.options).map(([name, o]) => [name, { type: o.value ? 'string' : 'boolean', multiple: true }] as const),
    ),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  const flags = new Set<string>();
  const names = Object.keys(spec.options);
  const taken = new Set<number>();
  for (const token of tokens) {
    // Words after a bare -- arrive as positional tokens, even those that begin with dashes.
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional' || !token.rawName.startsWith('--')) {
      // "-ab" comes as one token per letter, all from the same word.
      if (taken.has(token.index)) continue;
      taken.add(token.index);
      const word = words[token.index];
      // Only surplus words are caught here; missing ones are left to the command's build.
      if (positional.length >= spec.args.length) {
        throw new UsageError(
          `${command} takes ${spec.args.length === 0 ? 'no words besides its options' : spec.args.join(' ')}; "${word}" is one too many`,
          command,
        );
      }
      positional.push(word);
      continue;
    }
    const { name, value, inlineValue } = token;
    const option = Object.hasOwn(spec.options, name) ? spec.options[name] : undefined;
    if (!option) {
      throw new UsageError(
        `${command} has no option --${name}.` +
          (names.length
            ? ` Did you mean --${nearest(name, names)}? Its options are ${names.map((n) => `--${n}`).join(', ')}.`
            : ' It takes no options.'),
        command,
      );
    }
    if (!option.value) {
      // This catches '--json=yes'; in '--json yes' the second word is a positional one.
      if (value !== undefined) throw new UsageError(`--${name} takes no value`, command);
      flags.add(name);
      continue;
    }
    // With strict mode off, Node takes '--fee' as the note in '--note --fee 4'. That is refused
    // here, but '--note=--fee' is accepted, since the inline form leaves no doubt.
    if (value === undefined || (!inlineValue && value.startsWith('--')))
      throw new UsageError(`--${name} needs a value (${option.value})`, command);
    // Keeps one value per option unless many is set, so the .at(-1) in the build functions picks
    // the sole one.
    if (options.has(name) && !option.many) throw new UsageError(`--${name} is given twice`, command);
    options.set(name, [...(options.get(name) ?? []), value]);
  }
  return { positional, options, flags };
}

/** Turns command-line words into the operator request they stand for. */
export function parseCommand(args: string[], now: Date = new Date()): Request {
  const [command, ...rest] = args;
  if (!command) throw new UsageError('no command given');
  const spec = findCommand(command);
  if (!spec) {
    throw new UsageError(`unknown command "${command}".${didYouMean(command, commandNames)} The commands are ${commandNames.join(', ')}.`);
  }
  try {
    // The words are checked against the spec before build runs, so build sees only options its
    // command declares.
    return spec.build(parseWords(command, spec, rest), now);
  } catch (error) {
    // Shown with the usage of the command whose words were wrong.
    if (error instanceof UsageError && !error.command) throw new UsageError(error.message, command);
    throw error;
  }
}
