// Recording, the whole road: from the home screen's "Сразу записать звук" through the microphone
// notice to 6 seconds of a known tone from Chromium's fake microphone, played back and sent for
// analysis. The WAV file is taken from the upload as it left the app and checked sample by
// sample: 16 kHz, mono, 16-bit, and the tone at its frequency.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { sineSamples, toneAmplitude, wavFile } from '../scripts/wav_file.mjs';
import { completeCarForm } from './support/app.ts';

const TONE_HZ = 880;
/** The fake microphone plays at the device rate, so the app's path down to 16 kHz is exercised. */
const SOURCE_RATE = 48_000;

const microphoneFile = join(mkdtempSync(join(tmpdir(), 'zorv-mic-')), 'tone.wav');
writeFileSync(microphoneFile, wavFile(sineSamples(TONE_HZ, SOURCE_RATE, 20, 0.5), SOURCE_RATE));

declare global {
  interface Window {
    zorvUploads?: Promise<string>[];
  }
}

/**
 * Keeps a copy of every report upload's body. The app sends it as one Blob, which the browser's
 * request events do not expose, so the page's fetch is wrapped before the app starts.
 */
async function captureUploads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const send = window.fetch.bind(window);
    window.zorvUploads = [];
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.endsWith('/api/v1/report') && init?.body instanceof Blob) {
        const body = init.body;
        window.zorvUploads!.push(
          body.arrayBuffer().then((buffer) => {
            const bytes = new Uint8Array(buffer);
            let binary = '';
            for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            return btoa(binary);
          }),
        );
      }
      return send(input, init);
    };
  });
}

async function uploadedBody(page: Page): Promise<Buffer> {
  await page.waitForFunction(() => (window.zorvUploads?.length ?? 0) > 0);
  return Buffer.from(await page.evaluate(() => window.zorvUploads![0]!), 'base64');
}

/** The WAV file inside a multipart upload: from its "RIFF" tag to the end its header gives. */
function wavIn(body: Buffer): Buffer {
  const start = body.indexOf('RIFF');
  expect(start).toBeGreaterThanOrEqual(0);
  const end = start + 8 + body.readUInt32LE(start + 4);
  expect(end).toBeLessThanOrEqual(body.length);
  return body.subarray(start, end);
}

// The fake microphone plays the tone file; the permission is granted without a prompt.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${microphoneFile}`,
    ],
  },
});

test.describe('recording from the fake microphone', () => {
  test('6 seconds of a tone become a 16 kHz mono 16-bit WAV file that plays and is sent', async ({ page }) => {
    await captureUploads(page);
    await page.goto('/');
    await completeCarForm(page, { make: 'Lada', model: 'Vesta', year: 2019, mileageKm: 45_000 });
    await page.getByRole('button', { name: 'Сразу записать звук' }).click();
    await expect(page.getByRole('heading', { name: 'Как записать' })).toBeVisible();

    await page.getByRole('button', { name: 'Записать звук' }).click();
    const notice = page.getByRole('dialog', { name: 'Нужен доступ к микрофону' });
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: 'Продолжить' }).click();

    const stop = page.getByRole('button', { name: 'Остановить' });
    await expect(stop).toBeVisible();
    await expect(page.getByRole('timer')).toHaveText('0:06', { timeout: 10_000 });
    // The record button pulses, so it is never still: skip the wait for a stable position.
    await stop.click({ force: true });

    await expect(page.getByText('0:06', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Прослушать' }).click();
    await expect(page.getByRole('button', { name: 'Пауза' })).toBeVisible();

    await page.getByRole('button', { name: 'Отправить на анализ' }).click();
    const wav = wavIn(await uploadedBody(page));
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect({
      format: wav.readUInt16LE(20),
      channels: wav.readUInt16LE(22),
      rate: wav.readUInt32LE(24),
      bits: wav.readUInt16LE(34),
      byteRate: wav.readUInt32LE(28),
      dataBytes: wav.readUInt32LE(40),
    }).toEqual({ format: 1, channels: 1, rate: 16_000, bits: 16, byteRate: 32_000, dataBytes: wav.length - 44 });
    const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
    const seconds = samples.length / 16_000;
    expect(seconds).toBeGreaterThan(5.5);
    expect(seconds).toBeLessThan(7.5);
    // Past the first half second (the microphone's start), the tone stands far above its neighbours.
    const steady = samples.subarray(8_000);
    const tone = toneAmplitude(steady, 16_000, TONE_HZ);
    expect(tone).toBeGreaterThan(0.1);
    for (const other of [440, 1_320, 3_000]) expect(toneAmplitude(steady, 16_000, other)).toBeLessThan(tone / 100);
  });
});
