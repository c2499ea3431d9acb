// The bench's command line: which sections and databases, and the load's size.

export const SECTIONS = ['bundle', 'server', 'dispatcher', 'startup', 'tick'];
export const DATABASES = ['sqlite', 'postgres'];

export function parseArgs(argv) {
  const options = { only: [...SECTIONS], databases: [...DATABASES], profile: false, durationS: null, riders: null };
  // Returns the option's text and the index it was read from, which the caller stores back in `i`.
  // `--db=postgres` keeps `i`, while `--db postgres` gives i + 1, so the loop's own step then
  // skips the value instead of reading it as an option.
  const value = (arg, i) => (arg.includes('=') ? [arg.slice(arg.indexOf('=') + 1), i] : [argv[i + 1], i + 1]);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const name = arg.split('=')[0];
    if (name === '--profile') options.profile = true;
    else if (name === '--only' || name === '--db') {
      let list;
      [list, i] = value(arg, i);
      const known = name === '--only' ? SECTIONS : DATABASES;
      const chosen = String(list ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      const unknown = chosen.filter((s) => !known.includes(s));
      if (chosen.length === 0 || unknown.length)
        throw new Error(`${name} takes some of ${known.join(', ')}${unknown.length ? `, not ${unknown.join(', ')}` : ''}`);
      // Filtering the known list, not the chosen one, puts the names in the fixed order and drops
      // repeats: `tick,server,tick` gives server, tick.
      options[name === '--only' ? 'only' : 'databases'] = known.filter((s) => chosen.includes(s));
    } else if (name === '--duration' || name === '--riders') {
      let text;
      [text, i] = value(arg, i);
      const n = Number(text);
      // An option at the very end has no text: Number(undefined) is NaN, which is refused here
      // too.
      if (!Number.isInteger(n) || n < 1) throw new Error(`${name} takes a whole number above 0, got ${JSON.stringify(text)}`);
      options[name === '--duration' ? 'durationS' : 'riders'] = n;
    } else throw new Error(`unknown option ${arg} (use --only, --db, --profile, --duration, --riders)`);
  }
  return options;
}
