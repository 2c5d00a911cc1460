// The report upload against a real local HTTP server: what goes over the wire, and how every
// kind of answer (or its absence) comes back to the caller.
import busboy from 'busboy';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANALYSIS_FAILED_TEXT, ApiClient, ApiException, DayLimitException, NO_CONNECTION, REPORT_TIMEOUT, retryAt } from './api.ts';
import { AnswerLog, Car, RecordFormatError } from './models.ts';

/**
 * Node does not wait for what a handler starts, so handlers here return at once and answer later
 * from a callback.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * One request as it arrived. The body stays raw bytes so that it can be both parsed as a form and
 * compared header by header.
 */
interface Received {
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/** One server for the whole file; each test sets the handler it needs. */
let server: Server;
/**
 * Known only once the server listens, so nothing may read it while the tests are still being
 * declared.
 */
let baseUrl: string;
let handler: Handler;

// Port 0 lets the system pick a free port, which is then read back from the server. The callback
// looks `handler` up at each request, so a test can replace it while the server is running.
beforeAll(async () => {
  server = createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Connections are closed first because `close` calls back only once none is left, and a test may
// leave one open.
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Puts back a handler that throws, so a test that forgets to set its own fails instead of being
// served by the one before it.
beforeEach(() => {
  handler = () => {
    throw new Error('no handler set');
  };
});

/**
 * Gathers the chunks and joins them once at the end, as raw bytes: decoding chunk by chunk could
 * split a character in two.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Answers every request with this status and body, after reading the upload whole. */
function answer(status: number, body: string | Buffer, contentType = 'application/json', headers: Record<string, string> = {}): void {
  // The answer is held back until the upload has ended, so that the client is never answered in
  // the middle of sending.
  handler = (req, res) => {
    void readBody(req).then(() => {
      res.writeHead(status, { 'Content-Type': contentType, ...headers });
      res.end(body);
    });
  };
}

/** Keeps what arrived and answers with a report. */
function capture(): Received[] {
  // The list is returned empty and fills as requests come in. Each request is pushed before its
  // answer is sent, so it is there once the matching `sendReport` has resolved.
  const received: Received[] = [];
  handler = (req, res) => {
    void readBody(req).then((body) => {
      received.push({ headers: req.headers, body });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(fullReport));
    });
  };
  return received;
}

/**
 * One part of the form as busboy reads it; only a file part has a `filename`.
 */
interface ParsedPart {
  readonly name: string;
  readonly kind: 'field' | 'file';
  readonly content: Buffer;
  readonly filename?: string | undefined;
  readonly mimeType: string;
  readonly encoding: string;
}

/**
 * Reads the body with an independent parser, so the hand-built form is judged by something other
 * than the code that wrote it. The promise resolves on `close`, after the file streams have ended.
 */
function parseForm(received: Received): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    const parser = busboy({ headers: received.headers });
    parser.on('field', (name, value, info) =>
      parts.push({ name, kind: 'field', content: Buffer.from(value, 'utf8'), mimeType: info.mimeType, encoding: info.encoding }),
    );
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part = { name, kind: 'file' as const, filename: info.filename, mimeType: info.mimeType, encoding: info.encoding };
      // A file part takes its place in the list when it begins and gets its content when its
      // stream ends, which keeps the parts in wire order. After one field, `push` returns 2, so
      // the file's index is 1.
      const index = parts.push({ ...part, content: Buffer.alloc(0) }) - 1;
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (parts[index] = { ...part, content: Buffer.concat(chunks) }));
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    parser.end(received.body);
  });
}

/** The header lines of each part exactly as sent, in order. */
function rawPartHeaders(received: Received): string[][] {
  // The raw header text is checked separately because a parser hides the order and exact spelling
  // of the lines.
  const boundary = /boundary=(.+)$/.exec(String(received.headers['content-type']))![1]!;
  // latin1 maps each byte to one character, so the binary audio cannot upset the splitting.
  // Splitting on the delimiter leaves an empty piece before the first part and the closing dashes
  // after the last; `slice(1, -1)` drops both. Within a part, the first two characters are the
  // line break after the delimiter, and the headers end at the first blank line.
  return received.body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => part.slice(2, part.indexOf('\r\n\r\n')).split('\r\n'));
}

/**
 * The Cyrillic names make the meta text non-ASCII, which adds two headers to its part; the next
 * car, sent with no answers, keeps the text pure ASCII.
 */
const car = new Car('Лада', 'Веста', 2019, 84000);
const asciiCar = new Car('Toyota', 'Camry', 2015, 150000);
const answers = [new AnswerLog('when', 'cold_start', 'Когда слышен звук?', 'На холодную'), new AnswerLog('sound', 'squeal', 'На что похож звук?', 'Свист')];
const deviceId = '3f1e0b7a-2c4d-4e8f-9a1b-5c6d7e8f9a0b';

/**
 * Every member is filled in and already in the form `toJson` gives back, so a report read from it
 * can be compared with it whole.
 */
const fullReport = {
  causes: [
    { title: 'Ремень генератора', probability_pct: 62, why: 'Свист на холодную.', check_yourself: 'Осмотрите ремень.' },
    { title: 'Натяжитель', probability_pct: 21, why: '', check_yourself: '' },
  ],
  urgency: 'warn',
  urgency_reason: 'Ремень может порваться',
  mechanic_brief: ['Свистит на холодную'],
  mechanic_questions: ['Когда меняли ремень?'],
  red_flags: ['Горит лампа зарядки'],
  disclaimer: 'Это оценка.',
};

/** Bytes that would break a careless encoder: CR LF, dashes, NULs, every byte value. */
function wavLikeBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // 31 is odd, so each run of 256 bytes holds every byte value once, and the added `i >> 8` makes
  // successive runs differ: index 0 gives 0, index 256 gives 1. A lost or moved block therefore
  // shows up in the comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  // Eight bytes are written at offset 100, so `size` must be at least 108; below that `set`
  // throws. The empty recording is for this reason made directly, not with this function.
  bytes.set(new TextEncoder().encode('\r\n--\r\n\r\n'), 100);
  return bytes;
}

/**
 * Made inside each test, because `baseUrl` has no value before the server has started.
 */
const client = (options: { reportTimeoutMs?: number } = {}) => new ApiClient({ baseUrl, ...options });
const audio = (bytes = wavLikeBytes(4096)) => new Blob([bytes as BlobPart]);

describe('sendReport request', () => {
  it('sends meta then audio, with the meta as compact unescaped JSON and the file bytes unchanged', async () => {
    const received = capture();
    const bytes = wavLikeBytes(100_000);
    await client().sendReport(answers, car, deviceId, 'leaf_belt', audio(bytes));

    const [request] = received;
    // The length is sent ahead and matches the bytes that arrived.
    expect(request!.headers['content-length']).toBe(String(request!.body.length));
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const parts = await parseForm(request!);
    expect(parts.map((p) => [p.name, p.kind])).toEqual([
      ['meta', 'field'],
      ['audio', 'file'],
    ]);
    const metaText = parts[0]!.content.toString('utf8');
    // Compared as text, not as a parsed object, since parsing would hide a change of key order,
    // added spaces or Cyrillic turned into escapes.
    expect(metaText).toBe(
      '{"device_id":"3f1e0b7a-2c4d-4e8f-9a1b-5c6d7e8f9a0b",' +
        '"car":{"make":"Лада","model":"Веста","year":2019,"mileage_km":84000},' +
        '"answers":[{"question_id":"when","option_id":"cold_start","question_text":"Когда слышен звук?","option_label":"На холодную"},' +
        '{"question_id":"sound","option_id":"squeal","question_text":"На что похож звук?","option_label":"Свист"}],' +
        '"leaf_id":"leaf_belt"}',
    );
    expect(parts[1]!.filename).toBe('record.wav');
    expect(parts[1]!.mimeType).toBe('application/octet-stream');
    expect(Buffer.compare(parts[1]!.content, Buffer.from(bytes))).toBe(0);
  });

  // The first row has Cyrillic in the meta and gets the charset and transfer encoding lines; the
  // second has none and must get neither.
  it.each([
    {
      what: 'non-ASCII meta',
      args: [answers, car] as const,
      metaHeaders: ['Content-Disposition: form-data; name="meta"', 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: binary'],
    },
    { what: 'pure ASCII meta', args: [[], asciiCar] as const, metaHeaders: ['Content-Disposition: form-data; name="meta"'] },
  ])('gives $what exactly its part headers; the audio part always the same two', async ({ args, metaHeaders }) => {
    const received = capture();
    await client().sendReport(args[0], args[1], deviceId, '', audio());
    expect(rawPartHeaders(received[0]!)).toEqual([
      metaHeaders,
      ['Content-Type: application/octet-stream', 'Content-Disposition: form-data; name="audio"; filename="record.wav"'],
    ]);
  });

  it('sends an empty answer list and an empty leaf id when there was no questionnaire', async () => {
    const received = capture();
    // Even a recording of zero bytes must produce an audio part, not drop it.
    await client().sendReport([], asciiCar, deviceId, '', audio(new Uint8Array(0)));
    const parts = await parseForm(received[0]!);
    expect(parts.map((p) => p.name)).toEqual(['meta', 'audio']);
    expect(JSON.parse(parts[0]!.content.toString('utf8'))).toMatchObject({ answers: [], leaf_id: '' });
    expect(parts[1]!.content.length).toBe(0);
  });

  it('chooses a new boundary for every request', async () => {
    const received = capture();
    await client().sendReport([], asciiCar, deviceId, '', audio());
    await client().sendReport([], asciiCar, deviceId, '', audio());
    expect(received[0]!.headers['content-type']).not.toBe(received[1]!.headers['content-type']);
  });
});

describe('sendReport answers', () => {
  it('reads a 200 body as the report', async () => {
    answer(200, JSON.stringify(fullReport));
    const report = await client().sendReport(answers, car, deviceId, 'leaf_belt', audio());
    expect(report.toJson()).toEqual(fullReport);
  });

  // The default urgency is `warn`, not an empty string, so a report without one still has a level.
  it('reads a 200 body missing its optional members with their defaults', async () => {
    answer(200, '{}');
    const report = await client().sendReport(answers, car, deviceId, '', audio());
    expect(report).toMatchObject({ causes: [], urgency: 'warn', urgencyReason: '', mechanicBrief: [], disclaimer: '' });
  });

  // The declared charset is deliberately false: Node writes the string as UTF-8, and reading it as
  // declared would garble the Cyrillic.
  it('decodes the body as UTF-8 whatever charset the response declares', async () => {
    answer(200, JSON.stringify({ urgency_reason: 'Срочно' }), 'application/json; charset=iso-8859-1');
    expect((await client().sendReport([], car, deviceId, '', audio())).urgencyReason).toBe('Срочно');
  });

  // Only 200 counts as success, so 201 is refused even with a complete report in its body. Only
  // 422 and 429 rule out a retry. The server's sentence is shown when `error` is a non-empty
  // string; HTML, an array, a number and an empty string each fall back to the fixed text.
  it.each([
    { status: 201, body: JSON.stringify(fullReport), message: ANALYSIS_FAILED_TEXT, canRetry: true },
    { status: 204, body: '', message: ANALYSIS_FAILED_TEXT, canRetry: true },
    { status: 302, body: '', message: ANALYSIS_FAILED_TEXT, canRetry: true },
    {
      status: 422,
      body: '{"error":"Запись слишком тихая — поднесите телефон ближе."}',
      message: 'Запись слишком тихая — поднесите телефон ближе.',
      canRetry: false,
    },
    { status: 429, body: '{"error":"Лимит на сегодня исчерпан."}', message: 'Лимит на сегодня исчерпан.', canRetry: false },
    { status: 429, body: '{}', message: ANALYSIS_FAILED_TEXT, canRetry: false },
    { status: 503, body: '{"error":"Сервер на обслуживании"}', message: 'Сервер на обслуживании', canRetry: true },
    { status: 500, body: '<html><body>Internal Server Error</body></html>', message: ANALYSIS_FAILED_TEXT, canRetry: true },
    { status: 500, body: '["error"]', message: ANALYSIS_FAILED_TEXT, canRetry: true },
    { status: 500, body: '{"error":500}', message: ANALYSIS_FAILED_TEXT, canRetry: true },
    { status: 500, body: '{"error":""}', message: ANALYSIS_FAILED_TEXT, canRetry: true },
  ])('refuses status $status with body $body', async ({ status, body, message, canRetry }) => {
    answer(status, body);
    // Turns the rejection into a value to inspect. Should the call succeed, the value would be a
    // report and the class check would fail.
    const failure = await client()
      .sendReport([], car, deviceId, '', audio())
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message, canRetry });
  });

  it("tells a refusal for the day's limit, with until when it holds, from its Retry-After", async () => {
    const sentence = 'Сегодня с этого телефона уже получено 3 отчёта — это дневной лимит. Попробуйте снова завтра, после 00:00 по московскому времени.';
    answer(429, JSON.stringify({ error: sentence }), 'application/json', { 'Retry-After': '3600' });
    const before = Date.now();
    const failure = await client()
      .sendReport([], car, deviceId, '', audio())
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DayLimitException);
    expect(failure).toMatchObject({ message: sentence, canRetry: false });
    // The client adds the hour to its own clock at a moment the test cannot know, so the result is
    // held between readings taken before and after the call.
    const until = (failure as DayLimitException).until.getTime();
    expect(until).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(until).toBeLessThanOrEqual(Date.now() + 3_600_000);
  });

  // A day limit needs both status 429 and a readable Retry-After. Each row has just one of them,
  // so neither may give the subclass.
  it.each([
    { status: 429, retryAfter: 'soon' },
    { status: 503, retryAfter: '30' },
  ])('gives a plain refusal for status $status with Retry-After $retryAfter', async ({ status, retryAfter }) => {
    answer(status, '{"error":"Нельзя."}', 'application/json', { 'Retry-After': retryAfter });
    const failure = await client()
      .sendReport([], car, deviceId, '', audio())
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).not.toBeInstanceOf(DayLimitException);
  });

  // Read against a fixed 10:00 UTC: 3600 seconds gives 11:00, and spaces around a number are
  // allowed. 999999 seconds is over eleven days and is cut to exactly one. Zero, a past date and
  // unreadable text all give null.
  it.each([
    { header: '3600', until: '2026-03-01T11:00:00.000Z' },
    { header: ' 60 ', until: '2026-03-01T10:01:00.000Z' },
    { header: 'Sun, 01 Mar 2026 21:00:00 GMT', until: '2026-03-01T21:00:00.000Z' },
    { header: '999999', until: '2026-03-02T10:00:00.000Z' }, // no longer than a day
    { header: '0', until: null },
    { header: '-5', until: null },
    { header: 'Sun, 01 Mar 2026 09:00:00 GMT', until: null }, // already past
    { header: 'завтра', until: null },
    { header: '', until: null },
    { header: null, until: null },
  ])('reads Retry-After $header as $until', ({ header, until }) => {
    expect(retryAt(header, new Date('2026-03-01T10:00:00Z'))?.toISOString() ?? null).toBe(until);
  });

  // These are broken answers, not refusals, so they keep their own error class. The body is
  // decoded before the status is looked at, which is why invalid bytes fail in the same way under
  // 200 and 500. That decoding TypeError must not be taken for a lost connection: only one from
  // `fetch` itself is.
  it.each([
    { what: 'a 200 body that is a JSON array', status: 200, body: '[]', error: RecordFormatError },
    { what: 'a 200 body that is not JSON', status: 200, body: 'OK', error: SyntaxError },
    { what: 'a 200 report of the wrong form', status: 200, body: '{"causes":"много"}', error: RecordFormatError },
    { what: 'a 200 body that is not UTF-8', status: 200, body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), error: TypeError },
    { what: 'a refusal body that is not UTF-8', status: 500, body: Buffer.from([0xc3, 0x28]), error: TypeError },
  ])('lets $what pass out as it is, not as an ApiException', async ({ status, body, error }) => {
    answer(status, body);
    const failure = await client()
      .sendReport([], car, deviceId, '', audio())
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(error);
    expect(failure).not.toBeInstanceOf(ApiException);
  });
});

describe('sendReport without a usable connection', () => {
  it('reports no connection when the connection is refused', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const refused = new ApiClient({ baseUrl: `http://127.0.0.1:${port}` });
    // `toBe` checks for the shared exception object itself, not merely one with the same text.
    await expect(refused.sendReport([], car, deviceId, '', audio())).rejects.toBe(NO_CONNECTION);
  });

  it('reports no connection when the socket breaks while waiting for the head', async () => {
    // The upload is taken whole and the socket then dropped without a status line, so `fetch`
    // rejects after sending rather than while connecting.
    handler = (req) => void readBody(req).then(() => req.socket.destroy());
    await expect(client().sendReport([], car, deviceId, '', audio())).rejects.toBe(NO_CONNECTION);
  });

  it('gives up at the limit on a server that stays silent, and ignores its late answer', async () => {
    // Does nothing until the request arrives; the handler then swaps in a function that sends the
    // answer and resolves once it has been handed over.
    let answerLate = async () => {};
    handler = (req, res) => {
      void readBody(req);
      answerLate = () => new Promise((sent) => res.writeHead(200).end(JSON.stringify(fullReport), () => sent()));
    };
    // The listener is in place before the call, so a rejection nobody handles, from the abandoned
    // request or its timer, is recorded at any point of the test.
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      await expect(client({ reportTimeoutMs: 200 }).sendReport([], car, deviceId, '', audio())).rejects.toBe(REPORT_TIMEOUT);
      await answerLate(); // the abandoned request settles now; nothing must come of it
      // Leaves time for the late answer to reach the client and for an unhandled rejection to be
      // raised before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation fails, or it would go on swallowing rejections in the
      // tests that follow.
      process.off('unhandledRejection', note);
    }
  });

  it('reads a body to its end when the head came in time, however long the body takes', async () => {
    handler = (req, res) => {
      void readBody(req).then(() => {
        const text = JSON.stringify(fullReport);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The first write is what sends the head, since `writeHead` alone holds it back. The
        // client's 200 ms timer is cleared at that point.
        res.write(text.slice(0, 10));
        // The rest comes 500 ms later, well past the 200 ms limit. If the limit covered the body
        // too, the call would reject with the timeout.
        setTimeout(() => res.end(text.slice(10)), 500);
      });
    };
    const report = await client({ reportTimeoutMs: 200 }).sendReport([], car, deviceId, '', audio());
    expect(report.causes.map((c) => c.title)).toEqual(['Ремень генератора', 'Натяжитель']);
  });
});
