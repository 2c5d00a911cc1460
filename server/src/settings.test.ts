/*
 * Checks how an environment object becomes settings: the defaults, explicit values, relative
 * paths, blank values, refused values and the upload limit derived from memory. The `readSettings`
 * cases pass their own object instead of `process.env`, so they share no state and can run in any
 * order. Cases that leave out LATEST_VERSION still depend on the project's `app/package.json`,
 * because the version is then read from there.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, defaultUploadLimit, machineMemory, PROJECT_ROOT, readSettings, SettingsError } from './settings.js';

describe('readSettings', () => {
  it('runs on one machine with no settings at all', () => {
    // Workers and the upload limit vary by machine, so the expected values come from the same
    // functions the defaults use. `toEqual` also fails on an extra key with a defined value, so a
    // new setting has to be added here.
    expect(readSettings({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dataDir: `${PROJECT_ROOT}/data`,
      redisUrl: null,
      quotaPerDay: 3,
      quotaPerAddressPerDay: 30,
      quotaTimeZone: 'Europe/Moscow',
      hashKey: null,
      latestVersion: expect.stringMatching(/^\d+\.\d+\.\d+/),
      apkUrl: '',
      staticDir: `${PROJECT_ROOT}/app/dist`,
      workers: availableParallelism(),
      queueLimit: 100,
      analysisDeadlineS: 5,
      uploadLimit: defaultUploadLimit(machineMemory()),
      uploadIdleS: 10,
      uploadMinBytesPerS: 8192,
      uploadBodyS: 60,
      uploadsPerAddress: 4,
      connectionsPerAddress: 64,
      firstRequestS: 15,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      logLevel: 'info',
      trustProxy: false,
    });
  });

  it('reads every setting from the environment', () => {
    // Some values change form on the way: "WARN" is lowercased, the origins are split at the comma
    // and trimmed, and "1" becomes the number 1, a hop count. A queue limit of 0 is within range.
    const settings = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/zorv',
      REDIS_URL: 'redis://cache:6379/2',
      QUOTA_PER_DAY: '5',
      QUOTA_PER_ADDRESS_PER_DAY: '50',
      QUOTA_TIME_ZONE: 'Asia/Yekaterinburg',
      HASH_KEY: 'a-long-enough-secret-key',
      LATEST_VERSION: '2.1.0',
      APK_URL: 'https://zorv.example/app.apk',
      STATIC_DIR: '/srv/zorv',
      WORKERS: '2',
      QUEUE_LIMIT: '0',
      ANALYSIS_DEADLINE_S: '20',
      CORS_ORIGINS: 'https://zorv.example, capacitor://localhost',
      LOG_LEVEL: 'WARN',
      TRUST_PROXY: '1',
      UPLOAD_LIMIT: '40',
      UPLOAD_IDLE_S: '3',
      UPLOAD_MIN_BYTES_PER_S: '2000',
      UPLOAD_BODY_S: '30',
      UPLOADS_PER_ADDRESS: '8',
      CONNECTIONS_PER_ADDRESS: '100',
      FIRST_REQUEST_S: '2',
    });
    expect(settings).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/zorv',
      redisUrl: 'redis://cache:6379/2',
      quotaPerDay: 5,
      quotaPerAddressPerDay: 50,
      quotaTimeZone: 'Asia/Yekaterinburg',
      hashKey: 'a-long-enough-secret-key',
      latestVersion: '2.1.0',
      apkUrl: 'https://zorv.example/app.apk',
      staticDir: '/srv/zorv',
      workers: 2,
      queueLimit: 0,
      analysisDeadlineS: 20,
      uploadLimit: 40,
      uploadIdleS: 3,
      uploadMinBytesPerS: 2000,
      uploadBodyS: 30,
      uploadsPerAddress: 8,
      connectionsPerAddress: 100,
      firstRequestS: 2,
      corsOrigins: ['https://zorv.example', 'capacitor://localhost'],
      logLevel: 'warn',
      trustProxy: 1,
    });
  });

  it('takes relative paths from the project root, wherever the server was started', () => {
    // LATEST_VERSION is given so that nothing looks for `/opt/zorv/app/package.json`, whose
    // absence would throw.
    expect(readSettings({ DATA_DIR: 'var/data', STATIC_DIR: './public', LATEST_VERSION: '1.0.0' }, '/opt/zorv')).toMatchObject({
      dataDir: '/opt/zorv/var/data',
      staticDir: '/opt/zorv/public',
    });
  });

  it('treats an empty value as unset', () => {
    expect(readSettings({ PORT: '', REDIS_URL: ' ' })).toMatchObject({ port: 8787, redisUrl: null });
  });

  // Rows fail at different checks: "-1" and "2.5" at the digits pattern, "70000" at the range.
  // "localhost:6379" does parse as a URL, with `localhost:` as its scheme, and is refused for that
  // scheme.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['QUOTA_PER_DAY', '0'],
    ['QUOTA_PER_DAY', '-1'],
    ['QUOTA_PER_ADDRESS_PER_DAY', '2.5'],
    ['WORKERS', '0'],
    ['QUEUE_LIMIT', 'lots'],
    ['REDIS_URL', 'localhost:6379'],
    ['REDIS_URL', 'http://cache:6379'],
    ['QUOTA_TIME_ZONE', 'Moscow'],
    ['HASH_KEY', 'short'],
    ['APK_URL', 'zorv.apk'],
    ['APK_URL', 'javascript:alert(1)'],
    ['CORS_ORIGINS', 'https://zorv.example/'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'true'],
    ['UPLOAD_LIMIT', '0'],
    ['UPLOAD_IDLE_S', '0'],
    ['UPLOAD_IDLE_S', '600'],
    ['UPLOAD_BODY_S', '120'],
    ['ANALYSIS_DEADLINE_S', '0'],
    ['UPLOADS_PER_ADDRESS', '0'],
    ['CONNECTIONS_PER_ADDRESS', '0'],
    ['FIRST_REQUEST_S', '0'],
  ])('stops the start on %s=%s with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    // A string given to `toThrow` is matched as part of the message, so this needs a call apart
    // from the class check.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  // 4 GiB / 64 is 64 MiB, and 64 / 2.2 gives 29 after rounding down. 1024 GiB would give 7447 and
  // is capped at 2000; 256 MiB would give 1 and is raised to 4.
  it.each([
    ['a small VPS', 4 * 2 ** 30, 29],
    ['this sort of server', 24 * 2 ** 30, 174],
    ['a huge machine', 1024 * 2 ** 30, 2000],
    ['a container of 256 MiB', 256 * 2 ** 20, 4],
  ])('lets %s receive a number of uploads at once that its memory holds', (_name, memory, uploads) => {
    expect(defaultUploadLimit(memory)).toBe(uploads);
  });
});
