// Listening and closing for the stand-ins' HTTP servers.

/** Resolves to the port `server` listens on; `port` 0 picks a free one. Rejects when it is taken. */
export function listen(server, host, port) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address().port);
    });
  });
}

/** Closes `server`, cutting kept-alive connections instead of waiting for them. */
export function close(server) {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections?.();
  });
}
