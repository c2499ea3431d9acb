// Reads a V8 .cpuprofile (node --cpu-prof) and tells where the time went: self time per function and
// per package or source folder, as shares of the sampled time.
//
//   node bench/profile.mjs <file.cpuprofile> [top]
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** "node_modules/fastify/lib/…" → "fastify"; "server/src/repos/x.ts" → "server/src/repos"; else the kind. */
export function placeOf(url) {
  if (!url) return '(native)';
  const path = url.replace(/^file:\/\//, '');
  const modules = path.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = path.slice(modules + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (path.startsWith('node:')) return 'node';
  const src = path.search(/(server|app)\/src\//);
  if (src >= 0) return path.slice(src, path.lastIndexOf('/'));
  return path;
}

/**
 * Self time of each function and each place, from the profile's samples and time deltas.
 * @returns {{totalMs: number, functions: {name: string, place: string, ms: number, share: number}[], places: {place: string, ms: number, share: number}[]}}
 */
export function summarise(profile, window = null) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfUs = new Map();
  // Sample times count from the profile's start; `window` ({fromUs, toUs} on the same monotonic
  // clock as process.hrtime) keeps only the samples of the load, without start-up and shut-down.
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (window && (at < window.fromUs || at > window.toUs)) return;
    selfUs.set(id, (selfUs.get(id) ?? 0) + delta);
  });
  let total = 0;
  for (const us of selfUs.values()) total += us;
  const functions = new Map();
  const places = new Map();
  for (const [id, us] of selfUs) {
    const { callFrame } = byId.get(id);
    const name = callFrame.functionName || '(anonymous)';
    const place = callFrame.url ? placeOf(callFrame.url) : name.startsWith('(') ? name : '(native)';
    const key = `${name}\0${callFrame.url}:${callFrame.lineNumber}`;
    const entry = functions.get(key) ?? {
      name,
      place,
      at: `${callFrame.url.split('/').slice(-2).join('/')}:${callFrame.lineNumber + 1}`,
      us: 0,
    };
    entry.us += us;
    functions.set(key, entry);
    places.set(place, (places.get(place) ?? 0) + us);
  }
  const share = (us) => (total > 0 ? us / total : 0);
  return {
    totalMs: total / 1000,
    functions: [...functions.values()].sort((a, b) => b.us - a.us).map(({ us, ...f }) => ({ ...f, ms: us / 1000, share: share(us) })),
    places: [...places].sort((a, b) => b[1] - a[1]).map(([place, us]) => ({ place, ms: us / 1000, share: share(us) })),
  };
}

export function formatSummary(summary, top = 15) {
  const pct = (s) => `${(s * 100).toFixed(1).padStart(5)} %`;
  const lines = [`sampled ${summary.totalMs.toFixed(0)} ms`, 'by place:'];
  for (const p of summary.places.slice(0, top)) lines.push(`  ${pct(p.share)}  ${p.place}`);
  lines.push('by function (self time):');
  for (const f of summary.functions.slice(0, top)) lines.push(`  ${pct(f.share)}  ${f.name}  ${f.place}  ${f.at}`);
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [file, top] = process.argv.slice(2);
  if (!file) {
    console.error('usage: node bench/profile.mjs <file.cpuprofile> [top]');
    process.exit(2);
  }
  console.log(formatSummary(summarise(JSON.parse(readFileSync(file, 'utf8'))), Number(top ?? 15)));
}
