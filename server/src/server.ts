import closeWithGrace from 'close-with-grace';
import { AccountError } from './accounts/administrators.js';
import { ensureAdministrator } from './accounts/bootstrap.js';
import { buildApp } from './app.js';
import { loggerOptions } from './logging.js';
import { settingsFromEnv } from './settings.js';
import { MigrationRefusal } from './storage/migrate.js';

const settings = settingsFromEnv();
const app = await buildApp(settings, {
  fastify: { logger: loggerOptions(settings.logLevel) },
}).catch((error: unknown) => {
  // A database that cannot be upgraded as it is: say why and what to do, not a stack trace.
  if (!(error instanceof MigrationRefusal)) throw error;
  console.error(error.message);
  process.exit(1);
});
await ensureAdministrator(app.context.storage, settings, app.log).catch(async (error: unknown) => {
  // A setting the operator must change (a short ADMIN_PASSWORD, a number taken): say which.
  if (!(error instanceof AccountError)) throw error;
  console.error(`Cannot create the first administrator: ${error.message}`);
  await app.close();
  process.exit(1);
});

// A signal (SIGTERM, SIGINT, …) or a crash closes the server in order: sockets, the positions
// still buffered, the databases. A second signal, or a close that takes over ten seconds,
// ends the process at once.
closeWithGrace({ delay: 10_000, logger: app.log }, async ({ signal, err }) => {
  if (err) app.log.error({ err }, 'closing after an uncaught error');
  else if (signal) app.log.info(`${signal}: closing`);
  await app.close();
});

await app.listen({ port: settings.port, host: settings.host });
