// Start-up: settings from the environment, the quota store, the analysis pool, then the HTTP
// server. A setting that cannot be used stops the start with its message.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './http/app.js';
import { SqliteQuotaStore } from './quota/sqlite_store.js';
import { readSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings();
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const quotaStore = new SqliteQuotaStore(join(settings.dataDir, 'quota.sqlite'));
  const app = await buildServer({ settings, quotaStore });
  app.addHook('onClose', () => quotaStore.close());

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal}: closing`);
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(`zorv server: ${error.message}`);
  } else {
    console.error('zorv server failed to start:', error);
  }
  process.exit(1);
});
