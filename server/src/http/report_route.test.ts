/*
 * Drives the report route end to end: a real server is started, forms are posted to it over HTTP
 * or raw sockets, and the status, the sentence and the headers of the answer are checked. Where
 * timing matters, the analyzer is replaced by one whose answers the test holds back or fails, so
 * that the test decides when a place in the line is taken or freed. A daily quota of one report is
 * used as a probe: if a later upload of the same device gets 200, the failed one before it was not
 * counted. Tests that need special limits start their own server, which afterEach closes.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ANSWER,
  appUpload,
  metaText,
  multipart,
  post,
  rawExchange,
  startTestServer,
  type Answer,
  type Form,
  type RawAnswer,
  type RawOptions,
  type TestServer,
} from '../../test/http.js';
import { fakeDiagnosis } from '../../test/fake_diagnosis.js';
import { redisAvailable, startRedis, type RedisServer } from '../../test/redis_server.js';
import { loopedClip, sine } from '../../test/sounds.js';
import { encodeWav } from '../../test/wav.js';
import { QueueFull, type Analyzer } from '../pool/analyzer.js';
import { InProcessAnalyzer } from '../pool/in_process_analyzer.js';
import type { AnalysisJob, AnalysisOutcome } from '../pool/job.js';
import { WorkerPoolAnalyzer } from '../pool/worker_pool.js';
import { RedisQuotaStore } from '../quota/redis_store.js';
import { Messages } from './errors.js';

/**
 * Eight seconds of a recorded engine, which passes the audio checks; the rows below show that 3 s
 * are refused as too short and 60 s as too long.
 */
const engineWav = encodeWav([loopedClip('normal_engine_idle_0002.wav', 8)]);
const wav = (samples: Float32Array): Uint8Array => encodeWav([samples]);
/**
 * Cuts the tone off at a quarter of full scale and then stretches it to full scale, which leaves
 * flat tops at the limits: a sample of 0.1 becomes 0.4, one of 0.6 becomes 0.25 and then 1.
 */
const clippedTone = Float32Array.from(sine(120, 8), (x) => Math.max(-0.25, Math.min(0.25, x)) * 4);
/**
 * Compared with toEqual against Object.keys, so the order of the keys in the answer is fixed here
 * as well as their names.
 */
const SEVEN_KEYS = ['causes', 'urgency', 'urgency_reason', 'mechanic_brief', 'mechanic_questions', 'red_flags', 'disclaimer'];

const unreadable = Messages.unreadableRequest;

describe('POST /api/v1/report', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The tests of this block share the server and, for the most part, one device id, so the
    // limits are raised far enough that no upload meets a 429.
    server = await startTestServer({ env: { QUOTA_PER_DAY: '1000', QUOTA_PER_ADDRESS_PER_DAY: '1000' } });
  });
  afterAll(() => server.close());

  it('answers an upload made as the app makes it with the report in its seven keys', async () => {
    const answer = await post(server, appUpload(engineWav));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json; charset=utf-8/);
    expect(answer.headers.get('server-timing')).toMatch(/^analysis;dur=\d+\.\d$/);
    expect(Object.keys(answer.json as object)).toEqual(SEVEN_KEYS);
    // These texts echo the leaf id, the number of answers and the car, so matching them shows that
    // the meta part was read and reached the diagnosis.
    expect(answer.json).toMatchObject({ causes: [{ title: 'Причина для «leaf.belt»' }], urgency_reason: 'Ответов: 1', mechanic_brief: ['Toyota Camry'] });
  });

  it('reads the meta part also when it is plain ASCII, sent as a file, or has extra members', async () => {
    // `app_version` is a member the server does not know; parseMeta ignores it rather than
    // refusing the request, so that a newer app can send more.
    const ascii = JSON.stringify({ device_id: 'd-ascii', car: null, answers: [], leaf_id: '', app_version: '2.0.0' });
    const forms: Form[] = [
      multipart([
        { name: 'meta', body: ascii },
        { name: 'audio', body: engineWav, filename: 'record.wav' },
      ]),
      multipart([
        { name: 'meta', body: ascii, filename: 'meta.json', contentType: 'application/json' },
        { name: 'audio', body: engineWav, filename: 'a.wav' },
      ]),
      multipart([
        { name: 'meta', body: ascii, contentType: 'application/json' },
        { name: 'audio', body: engineWav, filename: 'record.wav' },
      ]),
    ];
    for (const form of forms) {
      const answer = await post(server, form);
      expect(answer.status).toBe(200);
      // The text for a null car, which parseMeta passes on as null instead of filling in an empty
      // make and model.
      expect(answer.json).toMatchObject({ mechanic_brief: ['машина не указана'] });
    }
  });

  it('treats a leaf this server does not know as no leaf and still answers', async () => {
    // The id is well formed, so parseMeta lets it through; the empty quotes in the cause's title
    // below show that the diagnosis was given no leaf.
    const answer = await post(server, appUpload(engineWav, metaText({ leaf_id: 'node.from-a-newer-app' })));
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ causes: [{ title: 'Причина для «»' }] });
  });

  const meta = metaText();
  const audioPart = { name: 'audio', body: engineWav, filename: 'record.wav', contentType: 'application/octet-stream' };
  const metaPart = { name: 'meta', body: meta, contentType: 'text/plain; charset=utf-8' };
  // The audio stays good in the rows that use this, so a refusal can come from the meta text
  // alone.
  const withMeta = (text: string): Form => appUpload(engineWav, text);

  // A row gives a function, not a form, so that its body is built when its test runs; built up
  // front, the multi-megabyte ones would all be in memory together. The last column is a full
  // sentence or, for the audio checks, a pattern for its telling part.
  it.each<[string, () => Form | { body: Buffer | string; contentType: string }, number, string | RegExp]>([
    ['a JSON body instead of a form', () => ({ body: meta, contentType: 'application/json' }), 400, unreadable],
    ['a form without a boundary', () => ({ body: 'x', contentType: 'multipart/form-data' }), 400, unreadable],
    ['a URL-encoded form', () => ({ body: 'meta=1', contentType: 'application/x-www-form-urlencoded' }), 400, unreadable],
    ['audio before meta', () => multipart([audioPart, metaPart]), 400, unreadable],
    ['no meta part', () => multipart([audioPart]), 400, unreadable],
    ['no audio part', () => multipart([metaPart]), 400, unreadable],
    ['a second audio part', () => multipart([metaPart, audioPart, audioPart]), 400, unreadable],
    ['a field after the audio', () => multipart([metaPart, audioPart, { name: 'note', body: 'x' }]), 400, unreadable],
    ['a boundary of 253 characters', () => multipart([metaPart, audioPart], { boundary: 'b'.repeat(253) }), 400, unreadable],
    [
      'a quoted boundary of 253 characters',
      () => {
        // The body is the same as in the row before; the header alone differs, since a quoted
        // boundary is read by other rules than a bare one.
        const form = multipart([metaPart, audioPart], { boundary: 'b'.repeat(253) });
        return { body: form.body, contentType: `multipart/form-data; boundary="${'b'.repeat(253)}"` };
      },
      400,
      unreadable,
    ],
    ['an empty boundary', () => ({ body: 'x', contentType: 'multipart/form-data; boundary=' }), 400, unreadable],
    ['audio as a text field', () => multipart([metaPart, { name: 'audio', body: 'RIFF' }]), 400, unreadable],
    ['a body that ends in the middle of the audio', () => multipart([metaPart, audioPart], { truncateTo: 40000 }), 400, unreadable],
    ['meta that is not JSON', () => withMeta('{device_id: nope'), 400, unreadable],
    ['meta that is a JSON array', () => withMeta('[]'), 400, unreadable],
    ['a device id that is a number', () => withMeta(metaText({ device_id: 42 })), 400, unreadable],
    ['an empty device id', () => withMeta(metaText({ device_id: '  ' })), 400, unreadable],
    ['a device id of 500 characters', () => withMeta(metaText({ device_id: 'x'.repeat(500) })), 400, unreadable],
    ['a car that is a string', () => withMeta(metaText({ car: 'Toyota' })), 400, unreadable],
    ['a car year written as text', () => withMeta(metaText({ car: { make: 'Lada', model: 'Vesta', year: '2019', mileage_km: 1 } })), 400, unreadable],
    ['a car year with a fraction', () => withMeta(metaText({ car: { make: 'Lada', model: 'Vesta', year: 2019.5, mileage_km: 1 } })), 400, unreadable],
    ['answers that are an object', () => withMeta(metaText({ answers: { q: 'a' } })), 400, unreadable],
    ['an answer with a number member', () => withMeta(metaText({ answers: [{ ...ANSWER, option_label: 3 }] })), 400, unreadable],
    ['a leaf id that is a number', () => withMeta(metaText({ leaf_id: 7 })), 400, unreadable],
    ['a thousand answers', () => withMeta(metaText({ answers: Array.from({ length: 1000 }, () => ANSWER) })), 413, Messages.metaTooLarge],
    ['meta over 64 KiB', () => withMeta(metaText({ leaf_id: 'x'.repeat(70 * 1024) })), 413, Messages.metaTooLarge],
    ['an empty audio file', () => appUpload(new Uint8Array(0)), 422, /нет звука/],
    ['audio that is not RIFF', () => appUpload(new TextEncoder().encode('ID3\u0003 this is an mp3 file, honestly')), 422, /не WAV-файл/],
    ['a compressed WAV (format 0x55)', () => appUpload(encodeWav([loopedClip('normal_engine_idle_0002.wav', 8)], { formatCode: 0x55 })), 422, /сжата/],
    ['3 s of sound', () => appUpload(wav(loopedClip('normal_engine_idle_0002.wav', 3))), 422, /слишком короткая/],
    ['60 s of sound', () => appUpload(wav(loopedClip('normal_engine_idle_0002.wav', 60))), 422, /слишком длинная/],
    ['5 MiB that are not a WAV file', () => appUpload(new Uint8Array(5 * 1024 * 1024)), 413, Messages.fileTooLarge],
    ['70 s recorded as the app records', () => appUpload(wav(sine(200, 70))), 413, Messages.recordingTooLarge],
    ['30 s at 48 kHz, which the limit cannot hold', () => appUpload(encodeWav([sine(200, 30, 48000)], { rate: 48000 })), 413, Messages.recordingFormatTooLarge],
    [
      '30 s at 44.1 kHz in stereo',
      () => appUpload(encodeWav([sine(200, 30, 44100), sine(300, 30, 44100)], { rate: 44100 })),
      413,
      Messages.recordingFormatTooLarge,
    ],
    ['silence', () => appUpload(wav(new Float32Array(16000 * 8))), 422, /почти ничего не слышно/],
    ['a heavily clipped recording', () => appUpload(wav(clippedTone)), 422, /перегружена/],
  ])('refuses %s', async (_name, makeForm, status, message) => {
    const form = makeForm();
    // A row may give its body as a string or as bytes; Buffer.from turns both into what `post`
    // sends.
    const answer = await post(server, { body: Buffer.from(form.body), contentType: form.contentType });
    expect(answer.status).toBe(status);
    // Fixes the shape first: one member, a string. The sentence itself is matched on the next
    // line, where a plain string needs to be contained in the message and a pattern needs to match
    // it.
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect((answer.json as { error: string }).error).toMatch(message);
    // Whatever came before, the server keeps serving.
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
  });

  // The boundary is fixed inside the test, so a row supplies just the way of writing it into the
  // header.
  it.each<[string, (boundary: string) => string]>([
    ['plain', (boundary) => `multipart/form-data; boundary=${boundary}`],
    ['quoted', (boundary) => `multipart/form-data; boundary="${boundary}"`],
  ])('reads a form whose %s boundary is as long as the form reader allows', async (_name, contentType) => {
    // One character less than the 253 refused above, so the two tests together pin the limit from
    // both sides.
    const boundary = 'b'.repeat(252);
    const form = multipart([metaPart, audioPart], { boundary });
    expect((await post(server, { body: form.body, contentType: contentType(boundary) })).status).toBe(200);
  });

  // With a stream as its body, fetch cannot know the length and sends the body chunked. The limit
  // therefore has to be kept by counting bytes as they arrive, not by reading Content-Length.
  it('refuses a chunked body that grows past the limit without declaring its length', async () => {
    const form = appUpload(new Uint8Array(3 * 1024 * 1024));
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // 3 MiB of audio make 48 pieces of 64 KiB, and the form's own text spills into one more;
        // `subarray` stops at the end of the body, so the last piece is simply shorter.
        for (let offset = 0; offset < form.body.length; offset += 64 * 1024) controller.enqueue(form.body.subarray(offset, offset + 64 * 1024));
        controller.close();
      },
    });
    const response = await fetch(`${server.url}/api/v1/report`, {
      method: 'POST',
      headers: { 'Content-Type': form.contentType },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    // The audio is all zeros and not a WAV file, hence the sentence about the file's size and not
    // the one about 30 seconds of sound.
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: Messages.fileTooLarge });
  });

  // Relies on running after the tests above, on the server they used.
  it('still answers uploads after a run of bad ones', async () => {
    expect((await post(server, appUpload(engineWav))).status).toBe(200);
  });
});

/** An analyzer whose answers the test decides. */
function scriptedAnalyzer(answer: (job: AnalysisJob) => Promise<AnalysisOutcome>): Analyzer {
  // Readiness is fixed at ready and closing does nothing, so whatever a test observes comes from
  // `answer` and the server around it.
  return { analyze: answer, readiness: () => ({ kind: 'ready' }), close: async () => {} };
}

describe('the quota around the analysis', () => {
  let server: TestServer | undefined;
  // Closing here and not at the end of each test stops the server also when an expectation fails.
  // Clearing the variable keeps a test that never started one from closing the last one again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('counts only successful reports and refuses the fourth with when to come back', async () => {
    server = await startTestServer();
    const meta = metaText({ device_id: 'device-quota' });
    // Eight seconds of silence, refused with 422. If it were counted, the last of the three good
    // uploads below would already meet the limit of three.
    expect((await post(server, appUpload(wav(new Float32Array(16000 * 8)), meta))).status).toBe(422);
    for (let i = 0; i < 3; i++) expect((await post(server, appUpload(engineWav, meta))).status).toBe(200);
    const refused = await post(server, appUpload(engineWav, meta));
    expect(refused.status).toBe(429);
    expect((refused.json as { error: string }).error).toMatch(/3 отчёта.*завтра, после 00:00 по московскому времени/);
    // A missing header reads as null, which Number turns into 0, so this fails for an absent
    // Retry-After as well as for a zero one.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another device from the same address is not affected.
    expect((await post(server, appUpload(engineWav, metaText({ device_id: 'device-other' })))).status).toBe(200);
  });

  it('answers 503 with Retry-After when the queue is full, lets go of the upload at once, and the slot is given back', async () => {
    let full = true;
    const turnedAway: { audio: Uint8Array; lengthThen: number }[] = [];
    const analysed: Uint8Array[] = [];
    const analyzer = scriptedAnalyzer(async (job) => {
      if (full) {
        // The length is noted during the call because the bytes are lent: once the upload is
        // refused, the slot behind them goes to another one.
        turnedAway.push({ audio: job.audio, lengthThen: job.audio.length });
        throw new QueueFull();
      }
      analysed.push(job.audio);
      // Once there is room, the job goes through the in-process analyzer, so the second upload
      // ends in a complete report and a 200.
      return new InProcessAnalyzer(fakeDiagnosis).analyze(job);
    });
    // With one report a day, the 200 further down is possible only if the refused upload gave its
    // count back.
    server = await startTestServer({ analyzer, env: { QUOTA_PER_DAY: '1' } });
    const busy = await post(server, appUpload(engineWav));
    expect(busy).toMatchObject({ status: 503, json: { error: Messages.queueFull } });
    expect(busy.headers.get('retry-after')).toBe('60');
    // The bytes were whole when they reached the analyzer, in shared memory lent to the upload.
    expect(turnedAway.map(({ audio, lengthThen }) => [lengthThen, audio.buffer instanceof SharedArrayBuffer])).toEqual([[engineWav.length, true]]);
    full = false;
    expect((await post(server, appUpload(engineWav))).status).toBe(200);
    // That memory was given back at once: the next upload arrived in the same slot.
    expect(analysed[0]!.buffer).toBe(turnedAway[0]!.audio.buffer);
  });

  // One outcome rejects and two resolve with a malformed report. The last starts from a complete
  // report and changes just its causes, so that the fraction 33.3 is what gets it refused.
  it.each<[string, () => Promise<AnalysisOutcome>]>([
    [
      'the analysis fails',
      async () => {
        throw new Error('broken');
      },
    ],
    ['the report lacks keys', async () => ({ kind: 'report', report: { causes: [] } as never })],
    [
      'a probability is not an integer',
      async () => ({
        kind: 'report',
        report: {
          ...fakeDiagnosis.diagnose({ samples: new Float32Array(1), leafId: '', answers: [], car: null }).report,
          causes: [{ title: 't', probability_pct: 33.3, why: '', check_yourself: '' }],
        },
      }),
    ],
  ])('answers 500 with the generic sentence when %s, and the slot is given back', async (_name, outcome) => {
    let broken = true;
    // While `broken` holds, the row's outcome answers; afterwards the same server and device get a
    // real report, which the quota of one allows only if the failure was not counted.
    const analyzer = scriptedAnalyzer(async (job) => (broken ? outcome() : new InProcessAnalyzer(fakeDiagnosis).analyze(job)));
    server = await startTestServer({ analyzer, env: { QUOTA_PER_DAY: '1' } });
    expect(await post(server, appUpload(engineWav))).toMatchObject({ status: 500, json: { error: Messages.serverFault } });
    broken = false;
    expect((await post(server, appUpload(engineWav))).status).toBe(200);
  });

  it('ends analyses that never finish, answers them 503, gives their reports back, and says so at /healthz until one succeeds', async () => {
    // The fake worker loops without end on the leaf `spin`. A deadline of one second keeps the
    // test short, and the worker count matches the WORKERS setting given to the server below.
    const pool = new WorkerPoolAnalyzer({ workers: 2, queueLimit: 4, deadlineMs: 1000, workerFile: new URL('../../test/fake_worker.ts', import.meta.url) });
    // Waits until the pool has warmed up, so that the uploads are judged by the analysis deadline
    // and not by a pool that is still starting.
    await pool.warmed();
    server = await startTestServer({ analyzer: pool, env: { WORKERS: '2', QUOTA_PER_DAY: '1' } });
    // Sent together, one for each worker, so that both workers are stuck at once and a later
    // success needs a replacement. Different devices keep the quota of one from refusing the
    // second.
    const stuck = await Promise.all(
      ['stuck-a', 'stuck-b'].map((device) => post(server!, appUpload(engineWav, metaText({ device_id: device, leaf_id: 'spin' })))),
    );
    for (const answer of stuck) {
      expect(answer).toMatchObject({ status: 503, json: { error: Messages.analysisTimedOut } });
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
    }
    const health = await fetch(`${server.url}/healthz`);
    // The health answer turns to 503 after these failures and back to 200 below, once an analysis
    // has succeeded.
    expect([health.status, await health.json()]).toEqual([503, { ok: false, error: Messages.analysisFailing }]);
    // Fresh workers took the stuck ones' places, and the day's one report is still there.
    expect((await post(server, appUpload(engineWav, metaText({ device_id: 'stuck-a' })))).status).toBe(200);
    // The successful upload just before is what clears the failing state, so the order of these
    // two requests matters.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  // One Redis server serves the whole block, started only where the program is installed; it stays
  // null elsewhere, and the stop below then does nothing.
  let redis: RedisServer | null = null;
  beforeAll(async () => {
    if (redisAvailable) redis = await startRedis();
  });
  afterAll(async () => redis?.stop());

  it.each([
    ['SQLite', false],
    ['Redis', !redisAvailable],
  ])('lets parallel uploads of one device past the limit never (%s)', async (store, skip) => {
    if (skip) return console.warn('redis-server is not installed: the Redis half of this test is skipped');
    // Undefined leaves the choice to the test server, whose own store is the SQLite one of the
    // first row.
    const quotaStore = store === 'Redis' ? await RedisQuotaStore.connect(redis!.url) : undefined;
    // Analyses held until every upload is either answered or held too: all twelve are in flight together.
    const UPLOADS = 12;
    // An upload is decided once it has either reached the analyzer or been answered; these two
    // counts together tell when that is true of all twelve.
    let held = 0;
    let answered = 0;
    // The promise runs its function at once, so this is set before any upload can call it; the `!`
    // tells the compiler so.
    let letGo!: () => void;
    const allDecided = new Promise<void>((resolve) => (letGo = resolve));
    // With a limit of 3, three uploads are held and nine answered 429: 3 + 9 = 12 lets the held
    // ones go. Had a fourth slipped past, 4 + 8 would release them too, and the counts below would
    // fail instead of the test hanging. Later calls resolve an already resolved promise, which
    // does nothing.
    const decided = () => {
      if (held + answered >= UPLOADS) letGo();
    };
    const slow = scriptedAnalyzer(async (job) => {
      held++;
      decided();
      await allDecided;
      return new InProcessAnalyzer(fakeDiagnosis).analyze(job);
    });
    server = await startTestServer({ analyzer: slow, quotaStore, env: { QUOTA_PER_DAY: '3' } });
    // The store's name is part of the device id, so the two rows do not share a count.
    const meta = metaText({ device_id: `parallel-${store}` });
    const answers = await Promise.all(
      Array.from({ length: UPLOADS }, () =>
        post(server!, appUpload(engineWav, meta)).then((answer) => {
          answered++;
          decided();
          return answer;
        }),
      ),
    );
    // Exactly three, not at most three: a store that refused too many under parallel load would
    // fail here as well.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(3);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(9);
  });
});

describe('uploads from web pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One report a day makes a counted refusal visible: the upload from the listed origin in the
    // first test would then get 429.
    server = await startTestServer({ env: { QUOTA_PER_DAY: '1', CORS_ORIGINS: 'https://zorv.example' } });
  });
  afterAll(() => server.close());

  it('refuses a page of another site before its upload counts, and lets the app\u2019s own pages through', async () => {
    const meta = metaText({ device_id: 'device-origin' });
    // Browsers send the literal `null` for pages without an origin of their own; it is not a URL,
    // so isAllowedOrigin ends in its catch. The third address begins with the listed origin, which
    // would fool a comparison of prefixes but not one of whole strings and hosts.
    for (const origin of ['https://evil.example', 'null', 'https://zorv.example.evil.example']) {
      const refused = await post(server, appUpload(engineWav, meta), { Origin: origin });
      expect(refused).toMatchObject({ status: 403, json: { error: Messages.foreignOrigin } });
    }
    // The one report of the day is still there for the app.
    expect((await post(server, appUpload(engineWav, meta), { Origin: 'https://zorv.example' })).status).toBe(200);
  });

  // The headers are made by a function because the server's address is known only after beforeAll
  // has run, later than this table is built.
  it.each<[string, (url: string) => Record<string, string>]>([
    ['the app served from this address', (url) => ({ Origin: url })],
    ['a listed origin', () => ({ Origin: 'https://zorv.example' })],
    ['a client that is not a browser', () => ({})],
  ])('takes uploads from %s', async (_name, headers) => {
    // A new device for each row, since the server allows a device one report a day.
    const meta = metaText({ device_id: `device-${Math.random()}` });
    expect((await post(server, appUpload(engineWav, meta), headers(server.url))).status).toBe(200);
  });
});

describe('bodies that arrive slowly or all at once', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** The request's head and the first bytes of its body, and then nothing. */
  function stalledUpload(form: Form, sent = 100, extraHead = ''): (string | Uint8Array)[] {
    // Content-Length announces the whole body while just `sent` bytes of it follow, so the server
    // goes on waiting. An `extraHead` must end with its own line break, because the one after it
    // is the blank line that closes the head.
    return [
      `POST /api/v1/report HTTP/1.1\r\nHost: zorv\r\nContent-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n${extraHead}\r\n`,
      form.body.subarray(0, sent),
    ];
  }

  const EXPECT_CONTINUE = 'Expect: 100-continue\r\n';

  /**
   * An exchange whose upload the test can know taken in: asked to expect "100 Continue", the
   * server says so the moment it admits the upload. `admitted` fails if the answer comes first.
   */
  function admittedExchange(writes: readonly (string | Uint8Array)[], options: RawOptions = {}): { admitted: Promise<void>; answer: Promise<RawAnswer> } {
    let taken!: () => void;
    // The function passed to the promise runs at once, so `taken` is set before the exchange below
    // can report anything.
    const continued = new Promise<void>((resolve) => (taken = resolve));
    const answer = rawExchange(server!, writes, { ...options, onContinue: () => taken() });
    // Turns any answer into a failure. After admission the answer still arrives and this still
    // rejects, but the race has already been won and has taken charge of the rejection, so it does
    // not surface as an unhandled one.
    const refused = answer.then((a) => Promise.reject(new Error(`answered ${a.status} before the upload was taken in`)));
    return { admitted: Promise.race([continued, refused]), answer };
  }

  /** Two uploads that stop after their first bytes, each taken in (holding its places) before this resolves. */
  async function twoStalledUploads(): Promise<Promise<RawAnswer>[]> {
    const exchanges = [1, 2].map(() => admittedExchange(stalledUpload(appUpload(engineWav), 100, EXPECT_CONTINUE)));
    await Promise.all(exchanges.map((exchange) => exchange.admitted));
    // Hands back the answers still pending, so a test can act while both uploads hold their places
    // and collect their 408s afterwards.
    return exchanges.map((exchange) => exchange.answer);
  }

  it('drops a body that stops arriving, long before the request limit, and counts nothing', async () => {
    // The idle limit of one second is what should end these uploads; the quota of one shows at the
    // end that none of the three was counted.
    server = await startTestServer({ env: { UPLOAD_IDLE_S: '1', QUOTA_PER_DAY: '1' } });
    const meta = metaText({ device_id: 'device-stall' });
    const form = appUpload(engineWav, meta);
    // Nothing, the first bytes, or half of the body: the limit has to hold also before any byte of
    // the body and after many have come.
    for (const sent of [0, 100, form.body.length / 2]) {
      const answer = await rawExchange(server, stalledUpload(form, sent));
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual({ error: Messages.uploadStalled });
      // The lower bound shows that the server did wait out its second, with 100 ms of slack for
      // timers; the upper one leaves room for a loaded machine.
      expect(answer.closedAfterMs).toBeGreaterThan(900);
      expect(answer.closedAfterMs).toBeLessThan(5000);
    }
    expect((await post(server, appUpload(engineWav, meta))).status).toBe(200);
  });

  /** The request's head, then its body in pieces of `piece` bytes, for a paced write. */
  function piecewiseUpload(form: Form, piece: number, extraHead = ''): (string | Uint8Array)[] {
    const writes: (string | Uint8Array)[] = [
      `POST /api/v1/report HTTP/1.1\r\nHost: zorv\r\nContent-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n${extraHead}\r\n`,
    ];
    // The last piece is whatever remains. A `piece` as long as the body gives a single write,
    // which some tests use to send it whole.
    for (let offset = 0; offset < form.body.length; offset += piece) writes.push(form.body.subarray(offset, offset + piece));
    return writes;
  }

  it('drops a body that trickles in below the least rate once past its first seconds, and takes one that is slow but steady', async () => {
    // The idle and total limits are set well beyond the test's length, so that the least rate is
    // the one limit that can end an upload here.
    server = await startTestServer({ env: { UPLOAD_MIN_BYTES_PER_S: '20000', UPLOAD_IDLE_S: '10', UPLOAD_BODY_S: '60' } });
    const form = appUpload(engineWav);
    const [trickle, steady] = await Promise.all([
      // A byte every 100 ms: each one would reset the idle limit.
      rawExchange(server, piecewiseUpload(form, 1), { paceMs: 100, timeoutMs: 15_000 }),
      // About 48 KB/s, the body in about 5.5 s: a phone on a slow network.
      rawExchange(server, piecewiseUpload(form, 4800, 'Connection: close\r\n'), { paceMs: 100, timeoutMs: 15_000 }),
    ]);
    expect(trickle.status).toBe(408);
    expect(JSON.parse(trickle.body)).toEqual({ error: Messages.uploadStalled });
    // The rate is not judged in the first seconds: the trickle is at 10 bytes a second against
    // 20000 from the start, yet it is dropped only after about five.
    expect(trickle.closedAfterMs).toBeGreaterThan(4900);
    expect(trickle.closedAfterMs).toBeLessThan(7000);
    // At about 48000 bytes a second against the 20000 required, the steady upload outlasts those
    // first seconds and still passes.
    expect(steady.status).toBe(200);
  });

  it('drops a body still arriving at the body\u2019s time limit, however steadily it comes', async () => {
    // Pieces of 500 bytes every 100 ms make about 5000 bytes a second, fifty times the least rate,
    // and reset the idle limit each time. That leaves the two seconds allowed for the whole body
    // as the reason for the 408.
    server = await startTestServer({ env: { UPLOAD_MIN_BYTES_PER_S: '100', UPLOAD_BODY_S: '2' } });
    const answer = await rawExchange(server, piecewiseUpload(appUpload(engineWav), 500), { paceMs: 100 });
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ error: Messages.uploadStalled });
    expect(answer.closedAfterMs).toBeGreaterThan(1900);
    expect(answer.closedAfterMs).toBeLessThan(3500);
  });

  it('lets one address send only so many bodies at once, while other addresses still get in', async () => {
    server = await startTestServer({ env: { UPLOADS_PER_ADDRESS: '2', UPLOAD_IDLE_S: '2' } });
    // Both places of this address are taken from here until the idle limit of two seconds drops
    // the two uploads.
    const stalled = await twoStalledUploads();
    const busy = await rawExchange(server, stalledUpload(appUpload(engineWav)));
    expect(busy.status).toBe(503);
    expect(JSON.parse(busy.body)).toEqual({ error: Messages.addressBusy });
    expect(busy.headers['retry-after']).toMatch(/^\d+$/);
    // Under a second, while the stalled uploads still hold their places for two: the refusal was
    // given at once and did not wait for a place.
    expect(busy.closedAfterMs).toBeLessThan(1000);
    const form = appUpload(engineWav);
    // Another loopback address counts as another client. The whole body goes in one write, and
    // `Connection: close` lets the exchange end with the answer.
    const elsewhere = await rawExchange(server, piecewiseUpload(form, form.body.length, 'Connection: close\r\n'), { localAddress: '127.0.0.2' });
    expect(elsewhere.status).toBe(200);
    expect((await Promise.all(stalled)).map((answer) => answer.status)).toEqual([408, 408]);
    // Posted once the two stalled uploads have been dropped, so it passes only if their places
    // were given back.
    expect((await post(server, appUpload(engineWav))).status).toBe(200);
  });

  it('turns uploads away from their headers while as many bodies as allowed are arriving, and takes them again after', async () => {
    // Here the limit covers all addresses together, unlike the one for each address in the test
    // above, and its refusal has its own sentence.
    server = await startTestServer({ env: { UPLOAD_LIMIT: '2', UPLOAD_IDLE_S: '2' } });
    const stalled = await twoStalledUploads();
    const busy = await rawExchange(server, stalledUpload(appUpload(engineWav)));
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBe('60');
    expect(JSON.parse(busy.body)).toEqual({ error: Messages.uploadsBusy });
    // Turned away at once, not left waiting with its body.
    expect(busy.closedAfterMs).toBeLessThan(1000);
    // Other requests are not held up.
    expect((await fetch(`${server.url}/api/v1/version`)).status).toBe(200);
    // Awaiting both 408s first makes sure that the places are free again before the last upload
    // asks for one.
    expect((await Promise.all(stalled)).map((answer) => answer.status)).toEqual([408, 408]);
    expect((await post(server, appUpload(engineWav))).status).toBe(200);
  });

  it('turns an upload away from its headers when its analysis would find no place, and asks for a retry as soon as the line moves that fast', async () => {
    // One function for each analysis in progress; calling it lets that analysis go on to its
    // report.
    const waiting: (() => void)[] = [];
    const held = scriptedAnalyzer(async (job) => {
      await new Promise<void>((finish) => waiting.push(finish));
      return new InProcessAnalyzer(fakeDiagnosis).analyze(job);
    });
    // One worker and one place in the queue let two analyses in, the one running and the one
    // waiting, which is why `fill` posts two uploads.
    server = await startTestServer({ analyzer: held, env: { WORKERS: '1', QUEUE_LIMIT: '1', QUOTA_PER_DAY: '100' } });
    const fill = async (): Promise<Promise<Answer>[]> => {
      const answers = [post(server!, appUpload(engineWav)), post(server!, appUpload(engineWav))];
      // Both uploads must have reached the analyzer before anything else is sent, or the refusal
      // below could find a place still open.
      await expect.poll(() => waiting.length).toBe(2);
      return answers;
    };
    const refusal = async (): Promise<RawAnswer> => {
      // Only the headers and a hundred bytes: the answer must not wait for the body.
      const answer = await rawExchange(server!, stalledUpload(appUpload(engineWav)));
      expect(answer.status).toBe(503);
      expect(answer.closedAfterMs).toBeLessThan(1000);
      return answer;
    };
    const first = await fill();
    // Nothing has left the line yet: no pace to go by.
    const unknownPace = await refusal();
    expect([unknownPace.headers['retry-after'], JSON.parse(unknownPace.body)]).toEqual(['60', { error: Messages.queueFull }]);
    // `splice(0)` empties the list as it hands the functions out, so the next `fill` again counts
    // from zero up to two.
    for (const finish of waiting.splice(0)) finish();
    expect((await Promise.all(first)).map((answer) => answer.status)).toEqual([200, 200]);
    const second = await fill();
    // Both places were given back within moments: a retry in seconds will find one.
    const fastPace = await refusal();
    // A missing header would become NaN, which fails the comparison, so this also checks that
    // Retry-After is there.
    expect(Number(fastPace.headers['retry-after'])).toBeLessThanOrEqual(5);
    expect(JSON.parse(fastPace.body)).toEqual({ error: Messages.queueFullBriefly });
    // The held uploads have to be let go, or they would stay open and the last expectation would
    // never be reached.
    for (const finish of waiting.splice(0)) finish();
    expect((await Promise.all(second)).map((answer) => answer.status)).toEqual([200, 200]);
  });

  it('takes no more bodies ahead of the analysis than two for each worker, and the others in the order they came', async () => {
    // Entries stay in the list after they finish, so its length counts all analyses begun so far
    // and its order is the order in which they began.
    const waiting: { leafId: string; finish: () => void }[] = [];
    const held = scriptedAnalyzer(async (job) => {
      await new Promise<void>((finish) => waiting.push({ leafId: job.leafId, finish }));
      return new InProcessAnalyzer(fakeDiagnosis).analyze(job);
    });
    // One worker means two bodies ahead of the analysis: of the four uploads, the first two reach
    // the analyzer and the others wait.
    server = await startTestServer({ analyzer: held, env: { WORKERS: '1', QUOTA_PER_DAY: '10' } });
    const answers: Promise<RawAnswer>[] = [];
    // Each upload is taken in before the next is sent: they come in this order.
    for (const leaf of ['leaf.a', 'leaf.b', 'leaf.c', 'leaf.d']) {
      const form = appUpload(engineWav, metaText({ leaf_id: leaf }));
      // All four are told to send their bodies. What is limited is how many go on to the analyzer,
      // not how many are admitted.
      const exchange = admittedExchange(piecewiseUpload(form, form.body.length, `Connection: close\r\n${EXPECT_CONTINUE}`));
      answers.push(exchange.answer);
      await exchange.admitted;
    }
    // A function, so that each poll reads the list afresh.
    const analysed = () => waiting.map((job) => job.leafId);
    await expect.poll(analysed).toHaveLength(2);
    expect(analysed()).toEqual(['leaf.a', 'leaf.b']);
    // The second finishes first on purpose: a place freed out of order must still go to the upload
    // that has waited longest, `leaf.c`.
    waiting[1]!.finish();
    await expect.poll(analysed).toHaveLength(3);
    expect(analysed()).toEqual(['leaf.a', 'leaf.b', 'leaf.c']);
    // Frees two places although a single upload is left, so the fourth goes in without having to
    // wait for `leaf.c`.
    waiting[0]!.finish();
    waiting[2]!.finish();
    await expect.poll(analysed).toHaveLength(4);
    waiting[3]!.finish();
    expect((await Promise.all(answers)).map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
  });

  it('lets a body that arrives slowly step out of the line, so that an upload behind it is not kept waiting', async () => {
    // One worker leaves room for two bodies in the line, and the two stalled uploads fill it. Four
    // seconds of idle time give the fast upload room to finish well before they are dropped.
    server = await startTestServer({ env: { WORKERS: '1', UPLOAD_IDLE_S: '4' } });
    const ended: string[] = [];
    // Each answer notes its place in the order of endings and is then passed on unchanged, so its
    // status can still be checked.
    const stalled = (await twoStalledUploads()).map((answer, i) => answer.then((a) => (ended.push(`stalled ${i + 1}`), a)));
    const fast = await post(server, appUpload(engineWav));
    ended.push('fast');
    expect(fast.status).toBe(200);
    expect((await Promise.all(stalled)).map((answer) => answer.status)).toEqual([408, 408]);
    // Without stepping out, the fast upload would have waited for the stalled ones to be dropped.
    expect(ended[0]).toBe('fast');
  });

  it('gives the place back when a client goes away in the middle of its body', async () => {
    // With a single place in all, one abandoned upload that kept it would be enough to have the
    // last upload refused.
    server = await startTestServer({ env: { UPLOAD_LIMIT: '1' } });
    for (let i = 0; i < 3; i++) {
      // The server's side of this connection, closed once the server has met the client's going.
      const serverSideClosed = new Promise<void>((resolve) => server!.app.server.once('connection', (socket) => socket.once('close', () => resolve())));
      const { port } = new URL(server.url);
      const socket = connect(Number(port), '127.0.0.1');
      await once(socket, 'connect');
      // The head announces a whole form and 1000 bytes of it are sent, so the client leaves while
      // the server is still reading.
      for (const data of stalledUpload(appUpload(engineWav), 1000, EXPECT_CONTINUE)) socket.write(data);
      // Taken in: the server said "100 Continue", so the upload holds the one place.
      await once(socket, 'data');
      socket.destroy();
      // The client's `destroy` returns before the server has noticed. Without this wait, the next
      // round could ask for the place while it is still held.
      await serverSideClosed;
    }
    // This is the check itself: after three abandoned uploads, the one place must be free for a
    // complete one.
    expect((await post(server, appUpload(engineWav))).status).toBe(200);
  });
});
