import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { offsetClock } from './clock.ts';
import { ConfigError, DEMO_DEFAULTS, loadConfig, staticDirExists } from './config.ts';

/** Listens on HOST:PORT and stops cleanly on Ctrl-C or a termination signal. */
async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = await buildApp(
    config,
    config.clockFile ? { now: offsetClock(config.clockFile) } : {},
  );
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  // Tests and the start script read this line; keep its form.
  console.log(`Service listening on ${url}`);
  console.log(`Database: ${app.store.where}`);
  console.log(
    staticDirExists(config)
      ? `Client: ${url}/ (from ${config.staticDir})`
      : `Client: not built (${config.staticDir} is missing)`,
  );
  if (config.seedDemo) {
    // The built-in demo password is public (it is in the README); one set by the operator is
    // a secret and stays out of the console.
    const pwd =
      config.demoPassword === DEMO_DEFAULTS.password ? config.demoPassword : '(DEMO_PASSWORD)';
    console.log(`Demo account: phone ${config.demoPhone}, password ${pwd}`);
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof ConfigError ? `Setting error: ${err.message}` : err);
  process.exit(1);
});
