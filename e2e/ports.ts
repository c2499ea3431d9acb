// The stand-ins' ports for one run of the suite. The app has them compiled in, so they are fixed for a
// run; runs on other ports (E2E_*_PORT) get build and result folders of their own and can run at once.

function port(name: string, fallback: number): number {
  const text = process.env[name] || String(fallback);
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) throw new Error(`${name} must be a port number, got "${text}"`);
  return Number(text);
}

export const PORTS = {
  auth: port('E2E_AUTH_PORT', 19099),
  database: port('E2E_DATABASE_PORT', 19000),
  maps: port('E2E_MAPS_PORT', 19180),
};

/** Names the folders of this set of ports. */
export const PORT_SET = `${PORTS.auth}-${PORTS.database}-${PORTS.maps}`;
