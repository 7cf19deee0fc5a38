import { ensureAdministrator } from './accounts/bootstrap.js';
import { buildApp } from './app.js';
import { loggerOptions } from './logging.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
const app = await buildApp(settings, { fastify: { logger: loggerOptions(settings.logLevel) } });
await ensureAdministrator(app.context.storage, settings, app.log);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(error);
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });
