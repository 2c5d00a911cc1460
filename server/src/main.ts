// Start-up: settings from the environment, the quota store, the analysis pool, then the HTTP
// server. A setting that cannot be used stops the start with its message.
import { join } from 'node:path';
import { buildServer, uploadSlots } from './http/app.js';
import { warmUpHttp } from './http/warm_up_http.js';
import { WorkerPoolAnalyzer } from './pool/worker_pool.js';
import { preparePrivateDir } from './quota/data_dir.js';
import { loadOrCreateHashKey } from './quota/hash_key.js';
import { SqliteQuotaStore } from './quota/sqlite_store.js';
import type { QuotaStore } from './quota/store.js';
import { readSettings, SettingsError, type Settings } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings();
  preparePrivateDir(settings.dataDir);
  const hashKey = settings.hashKey ?? loadOrCreateHashKey(settings.dataDir);
  const quotaStore = await openQuotaStore(settings);
  const analyzer = new WorkerPoolAnalyzer({
    workers: settings.workers,
    queueLimit: settings.queueLimit,
    deadlineMs: settings.analysisDeadlineS * 1000,
  });
  let warmedUp = false;
  const slots = uploadSlots();
  const app = await buildServer({ settings, quotaStore, hashKey, analyzer, uploadSlots: slots, warmedUp: () => warmedUp });
  app.addHook('onClose', async () => {
    await analyzer.close();
    await quotaStore.close();
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal}: closing`);
      void app.close().then(() => process.exit(0));
    });
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  // /livez answers from here on; /healthz and this line only once every worker has warmed up and
  // uploads have been through the HTTP path, so that the first upload is served as fast as the next.
  await analyzer.warmed();
  try {
    await warmUpHttp(settings, analyzer, slots);
  } catch (error) {
    // The server still serves; /healthz tells whether its analyses fail.
    app.log.error({ err: error }, 'the warm-up of the HTTP path failed');
  }
  // What the start left behind (the warm-up's uploads and its twin of the server) is collected
  // now, when the process was started with --expose-gc as the serve script starts it, rather
  // than whenever uploads next make V8 look.
  (globalThis as { gc?: () => void }).gc?.();
  warmedUp = true;
  // One plain line for the person who started it, beside the JSON log.
  console.log(`zorv server: the app and its API at ${address}/`);
}

async function openQuotaStore(settings: Settings): Promise<QuotaStore> {
  if (settings.redisUrl === null) return new SqliteQuotaStore(join(settings.dataDir, 'quota.sqlite'));
  // Loaded only when asked for: the Redis client is several megabytes of heap a single machine never uses.
  const { RedisQuotaStore } = await import('./quota/redis_store.js');
  try {
    return await RedisQuotaStore.connect(settings.redisUrl);
  } catch (error) {
    throw new SettingsError(`cannot reach Redis at REDIS_URL: ${(error as Error).message}`);
  }
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(`zorv server: ${error.message}`);
  } else {
    console.error('zorv server failed to start:', error);
  }
  process.exit(1);
});
