// The first uploads a server takes over HTTP run slower than the next ones, each stage of the
// request compiled as it is first used: the connection, the form's reader, the meta, the quota,
// the answer. So before the server says it is ready, uploads of made-up recordings go the whole
// way through a twin of it: the same code and the same analysis workers, on a loopback port of
// its own and with a quota file of its own, so that nothing of it is counted or kept.
//
// The uploads one after another come last, and are of the longest recording the app sends: an
// idle pool hands each upload to the same worker, the first free in the order the workers were
// started, so the worker the first real upload goes to has then just analysed that recording
// many times over. Its buffers are as large as any upload needs, and its code was compiled anew
// since it last rested: the collection a rest runs throws away compiled code that met objects of
// an analysis (see worker.ts), and the workers that warmed up early have rested while the last
// were still warming up. Only one worker at a time grows its buffers that far, which the start's
// memory would not afford for all of them at once (see warm_up_turns.ts); the rounds of as many
// uploads as there are workers, before, are of a shorter recording.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Analyzer } from '../pool/analyzer.js';
import type { UploadSlots } from '../pool/buffers.js';
import { wavOf, type WarmUpClip } from '../pool/warm_up.js';
import { SqliteQuotaStore } from '../quota/sqlite_store.js';
import type { Settings } from '../settings.js';
import { buildServer } from './app.js';
import { REPORT_PATH } from './report_route.js';

/** Rounds of as many uploads as there are workers at once, then uploads one after another: both ways the server meets them. */
export const WARM_UP_UPLOADS = { parallelRounds: 2, inTurn: 12 } as const;

/**
 * What the rounds send, every worker at once: a short recording, since the other workers still
 * hold its buffers while the uploads in turn run (they rest only a second later).
 */
const ROUND_CLIP: WarmUpClip = { sound: 'idle', seconds: 5, rate: 16000, channels: 1 };
/** What the uploads in turn send: the longest recording the app makes. */
export const IN_TURN_CLIP: WarmUpClip = { sound: 'idle', seconds: 30, rate: 16000, channels: 1 };
const META = JSON.stringify({
  device_id: 'warm-up',
  car: { make: 'Lada', model: 'Vesta', year: 2018, mileage_km: 90000 },
  answers: [{ question_id: 'q_when', option_id: 'idle', question_text: 'Когда появляется звук?', option_label: 'Машина стоит, мотор работает' }],
  leaf_id: '',
});

/**
 * Resolves once the uploads have been answered; rejects when one was not answered with a report.
 * Given the server's own upload slots, the twin's uploads arrive in them: their pages are then
 * mapped in before the first real upload, and no second set is held.
 */
export async function warmUpHttp(settings: Settings, analyzer: Analyzer, slots?: UploadSlots): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-warm-up-'));
  const quotaStore = new SqliteQuotaStore(join(dir, 'quota.sqlite'));
  const twin = await buildServer({
    settings: {
      ...settings,
      staticDir: dir,
      trustProxy: false,
      quotaPerDay: 1_000_000,
      quotaPerAddressPerDay: 1_000_000,
      uploadsPerAddress: 1_000_000,
      connectionsPerAddress: 1_000_000,
    },
    quotaStore,
    // Its counts are thrown away with it: any key does, and none is kept.
    hashKey: randomBytes(32).toString('base64url'),
    analyzer,
    ...(slots ? { uploadSlots: slots } : {}),
    log: false,
  });
  try {
    const address = await twin.listen({ port: 0, host: '127.0.0.1' });
    // Each form made once and sent as often as asked: a new megabyte for each of the uploads in
    // turn would pile up, dead, until the main thread next collects, and raise the start's peak.
    const forms = new Map([ROUND_CLIP, IN_TURN_CLIP].map((clip) => [clip, formOf(clip)]));
    const upload = async (clip: WarmUpClip): Promise<void> => {
      const response = await fetch(`${address}${REPORT_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
        body: forms.get(clip)!,
      });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`the warm-up upload was answered with ${response.status}`);
    };
    for (let round = 0; round < WARM_UP_UPLOADS.parallelRounds; round++) {
      // Every upload of the round is over before a failure is thrown: the twin, closed then, would
      // otherwise wait for the connections still answering to go idle for as long as a client may keep one.
      const settled = await Promise.allSettled(Array.from({ length: settings.workers }, () => upload(ROUND_CLIP)));
      const failed = settled.find((each) => each.status === 'rejected');
      if (failed) throw failed.reason;
    }
    for (let i = 0; i < WARM_UP_UPLOADS.inTurn; i++) await upload(IN_TURN_CLIP);
  } finally {
    await twin.close();
    await quotaStore.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const BOUNDARY = '----zorv-warm-up';

/** The upload as the app sends it: the meta, then the clip as its WAV file. */
function formOf(clip: WarmUpClip): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="meta"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${META}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="audio"; filename="record.wav"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    wavOf(clip),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}
