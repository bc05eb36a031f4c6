import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { offsetClock } from './clock.ts';
import { hashPermitsOfPrimary, isWorker, runPrimary, workerShare } from './cluster.ts';
import {
  type Config,
  ConfigError,
  consoleDirExists,
  DEMO_DEFAULTS,
  DEMO_OPERATOR_DEFAULTS,
  loadConfig,
  staticDirExists,
} from './config.ts';

/** Listens on HOST:PORT and stops cleanly on Ctrl-C or a termination signal. */
async function main(): Promise<void> {
  const config = loadConfig(process.env);
  if (config.workers > 1 && !isWorker()) {
    let where = '';
    await runPrimary(config, {
      prepare: async () => {
        // Migrate and seed once, so the workers start on a ready database.
        const app = await buildApp(
          config,
          config.clockFile ? { now: offsetClock(config.clockFile) } : {},
        );
        where = app.store.where;
        await app.close();
      },
      listening: (url) => announce(config, url, `${where} (${config.workers} workers)`),
      log: (line) => console.error(line),
    });
    return;
  }
  const app = await buildApp(isWorker() ? workerShare(config) : config, {
    ...(config.clockFile ? { now: offsetClock(config.clockFile) } : {}),
    ...(isWorker() ? { hashPermits: hashPermitsOfPrimary() } : {}),
  });
  await app.listen({ port: config.port, host: config.host });
  if (!isWorker()) {
    const { port } = app.server.address() as AddressInfo;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    announce(config, `http://${host}:${port}`, app.store.where);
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
  // A worker whose primary is gone gets no more connections.
  if (isWorker()) process.on('disconnect', () => stop('disconnect'));
}

function announce(config: Config, url: string, database: string): void {
  // Tests and the start script read this line; keep its form.
  console.log(`Service listening on ${url}`);
  console.log(`Database: ${database}`);
  console.log(
    staticDirExists(config)
      ? `Client: ${url}/ (from ${config.staticDir})`
      : `Client: not built (${config.staticDir} is missing)`,
  );
  console.log(
    consoleDirExists(config)
      ? `Console: ${url}/admin/ (from ${config.consoleDir})`
      : `Console: not built (${config.consoleDir} is missing)`,
  );
  if (config.seedDemo) {
    const opPwd =
      config.demoOperatorPassword === DEMO_OPERATOR_DEFAULTS.password
        ? config.demoOperatorPassword
        : '(DEMO_OPERATOR_PASSWORD)';
    console.log(
      `Demo operator (admin, console): phone ${config.demoOperatorPhone}, password ${opPwd}`,
    );
    // The built-in demo password is public (it is in the README); one set by the operator is
    // a secret and stays out of the console.
    const pwd =
      config.demoPassword === DEMO_DEFAULTS.password ? config.demoPassword : '(DEMO_PASSWORD)';
    console.log(`Demo account: phone ${config.demoPhone}, password ${pwd}`);
  }
}

main().catch((err) => {
  console.error(err instanceof ConfigError ? `Setting error: ${err.message}` : err);
  process.exit(1);
});
