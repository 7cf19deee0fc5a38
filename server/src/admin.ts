// npm run admin -- create|reset-password --phone …: manages administrators on this
// installation's database (DATA_DIR or DATABASE_URL, as the server uses them).
import { runAdminCommand } from './accounts/cli.js';
import { settingsFromEnv } from './settings.js';
import { openStorage } from './storage/open.js';

const storage = await openStorage(settingsFromEnv());
try {
  process.exitCode = await runAdminCommand(process.argv.slice(2), storage, (text) =>
    process.stdout.write(text),
  );
} finally {
  await storage.close();
}
