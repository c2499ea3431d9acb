import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { demoRiders } from './db/seed.js';
import { mailDir } from './plugins/mail.js';
import { operatorTokenFile } from './security/operator-token.js';

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const app = await buildApp(config);
  closeWithGrace({ delay: 10_000 }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'closing after an error');
    else app.log.info({ signal }, 'closing');
    await app.close();
  });

  await app.listen({ host: config.host, port: config.port });
  const base = app.publicUrl();
  const lines = [
    '',
    '  Rider backend is running',
    `  App:            ${base}/`,
    `  API:            ${base}/api/   (OpenAPI: ${base}/docs/json)`,
    `  Database:       ${app.databaseLocation}`,
    config.seed === 'demo'
      ? `  Demo rider:     ${demoRiders[0].email} / ${config.demoRiderPassword}`
      : '  Demo rider:     none (SEED=none)',
    `  Operator token: ${app.operatorToken}${config.operatorToken ? '' : `   (kept in ${operatorTokenFile(config.dataDir)})`}`,
    `  Mail:           ${config.smtpUrl ? 'sent through SMTP_URL' : `written to ${mailDir(config.dataDir)}`}`,
    `  Demo dispatch:  ${config.demoDispatch ? `on (dispatches ${config.demoDispatchDelayMs / 1000} s after allotting)` : 'off'}`,
    '',
  ];
  console.log(lines.join('\n'));
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
