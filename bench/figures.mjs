// Arithmetic over measured figures: ratios within one run, and the scale that the figures stand for.

/** Seconds between two position reports of one rider during a delivery. */
export const TICK_S = 15;
/** Writes per second that one Realtime Database takes, as its documentation puts it. */
export const REALTIME_WRITES_PER_S = 1000;

/** How many times a request of the route costs a bare request: throughputs divided, bare first. */
export function costRatio(bareRps, routeRps) {
  if (!(bareRps > 0) || !(routeRps > 0)) return null;
  return bareRps / routeRps;
}

/**
 * What the position-update throughput of one server process carries: riders at one update every
 * tick, and the live-position writes those riders make against one Realtime Database's limit.
 */
export function scaleOnPaper(updateRps) {
  if (!(updateRps > 0)) return null;
  const riders = Math.floor(updateRps * TICK_S);
  const writesPerS = riders / TICK_S;
  return {
    ridersPerProcess: riders,
    realtimeWritesPerS: writesPerS,
    realtimeShareOfLimit: writesPerS / REALTIME_WRITES_PER_S,
    realtimeDatabasesNeeded: Math.max(1, Math.ceil(writesPerS / REALTIME_WRITES_PER_S)),
    ridersPerRealtimeDatabase: REALTIME_WRITES_PER_S * TICK_S,
  };
}

/** Per-tick counts from counter readings taken at each tick boundary (readings[0] before the first). */
export function perTick(readings) {
  const counts = {};
  for (const name of Object.keys(readings[0] ?? {})) {
    counts[name] = readings.slice(1).map((reading, i) => reading[name] - readings[i][name]);
  }
  return counts;
}

export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function kB(bytes) {
  return bytes == null ? '–' : `${(bytes / 1000).toFixed(1)} kB`;
}

export function ms(value, digits = 0) {
  return value == null ? '–' : `${value.toFixed(digits)} ms`;
}

export function times(ratio) {
  return ratio == null ? '–' : `${ratio.toFixed(2)}×`;
}

export function whole(n) {
  return n == null ? '–' : Math.round(n).toLocaleString('en-US');
}

/**
 * A target's mark: 'met' or 'MISSED' against an upper (`atMost`) or lower (`atLeast`) limit, and
 * 'not measured' when the figure is missing, so that no target goes unmarked.
 * @param {number | null | undefined} value
 * @param {{ atMost?: number, atLeast?: number }} [limits]
 */
export function verdict(value, { atMost, atLeast } = {}) {
  if (value == null || Number.isNaN(value)) return 'not measured';
  if (atMost != null && value > atMost) return 'MISSED';
  if (atLeast != null && value < atLeast) return 'MISSED';
  return 'met';
}
