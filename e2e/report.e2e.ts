// From upload to shared report, the whole road: questionnaire, verdict, a recording from a fake
// microphone, the real server's analysis, the report, the share card and back to the history.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { wavFile } from '../scripts/wav_file.mjs';
import { carLabel, completeCarForm } from './support/app.ts';

const CAR = { make: 'Toyota', model: 'Camry', year: 2015, mileageKm: 150_000 };

const SAMPLE_RATE = 16_000;

/**
 * A car at idle with a squealing belt: the engine's firing harmonics (800 rpm, four cylinders),
 * a 2.8 kHz squeal that wavers a little, and a low noise floor. Chromium loops it as the
 * microphone's input.
 */
function beltSquealWav(seconds: number): Buffer {
  const frames = seconds * SAMPLE_RATE;
  const samples = new Float32Array(frames);
  const firingHz = (800 / 60) * 2;
  let noise = 0;
  let seed = 12345;
  for (let i = 0; i < frames; i++) {
    const t = i / SAMPLE_RATE;
    let engine = 0;
    for (let h = 1; h <= 12; h++) engine += Math.sin(2 * Math.PI * firingHz * h * t + h) / h;
    const squeal = Math.sin(2 * Math.PI * (2800 * t + 4 * Math.sin(2 * Math.PI * 0.7 * t)));
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    noise = 0.9 * noise + 0.1 * (seed / 0x7fffffff - 0.5);
    const sample = 0.18 * engine + 0.22 * squeal + 0.2 * noise;
    samples[i] = Math.max(-1, Math.min(1, sample)) * 0.8;
  }
  return wavFile(samples, SAMPLE_RATE);
}

const micWav = join(mkdtempSync(join(tmpdir(), 'zorv-report-e2e-')), 'belt-squeal.wav');
writeFileSync(micWav, beltSquealWav(20));

test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${micWav}`,
    ],
  },
});

/** The share sheet of the page: every file handed to navigator.share, as base64 with its name and type. */
async function stubShareSheet(page: Page) {
  await page.addInitScript(() => {
    const shared: { name: string; type: string; base64: string }[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => Array.isArray(data?.files) && data.files.length > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        for (const file of data.files ?? []) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          let binary = '';
          for (const byte of bytes) binary += String.fromCharCode(byte);
          shared.push({ name: file.name, type: file.type, base64: btoa(binary) });
        }
      },
    });
  });
}

async function sharedFiles(page: Page) {
  return page.evaluate(() => (window as unknown as { sharedFiles: { name: string; type: string; base64: string }[] }).sharedFiles);
}

/**
 * The share of pixels, in a box of the card given in card units, that are clearly coloured: the
 * picture of the recording is teal to ink where the card around it is white.
 */
function colouredShare(png: PNG, box: { x: number; y: number; width: number; height: number }): number {
  let coloured = 0;
  let all = 0;
  for (let y = Math.ceil(box.y * 3); y < Math.floor((box.y + box.height) * 3); y++) {
    for (let x = Math.ceil(box.x * 3); x < Math.floor((box.x + box.width) * 3); x++) {
      const at = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
      all++;
      if (Math.min(r, g, b) < 200) coloured++;
    }
  }
  return all > 0 ? coloured / all : 0;
}

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const onTop = (page: Page) => page.locator('.page:not([hidden])');

/** Accessibility rules broken on the page on top of the stack. */
async function violationsOnTop(page: Page) {
  // Colours are judged once the page's entrance has faded in.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).include('.page:not([hidden])').analyze();
  return violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Answers every question with its first option until the verdict shows. */
async function walkToVerdict(page: Page) {
  await page.getByRole('button', { name: 'Диагностировать' }).click();
  const verdict = page.getByRole('heading', { name: 'Предварительный вердикт', level: 1 });
  for (let step = 0; step < 20 && !(await verdict.isVisible()); step++) {
    await page.locator('.option-card').first().click();
  }
  await expect(verdict).toBeVisible();
}

async function recordSeconds(page: Page, seconds: number) {
  await expect(page.getByRole('heading', { name: 'Запись звука', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Записать звук' }).click();
  // a fresh browser profile: the microphone notice comes once, before the first recording
  await page.getByRole('dialog', { name: 'Нужен доступ к микрофону' }).getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByText(`0:${String(seconds).padStart(2, '0')}`, { exact: true })).toBeVisible({ timeout: (seconds + 5) * 1000 });
  // the button breathes while recording, so it never holds still for the usual stability wait
  await page.getByRole('button', { name: 'Остановить' }).click({ force: true });
  await expect(page.getByRole('button', { name: 'Отправить на анализ' })).toBeVisible();
}

test('a recording goes to the server, comes back as a report with what was heard, is shared as a 1020-pixel PNG with its picture and stays in the history', async ({
  page,
}) => {
  test.setTimeout(150_000); // the upload alone may take up to its 80-second limit
  await stubShareSheet(page);
  await page.goto('/');
  await completeCarForm(page, CAR);
  await walkToVerdict(page);
  await page.getByRole('button', { name: 'Уточнить по звуку — точный отчёт' }).click();
  await recordSeconds(page, 6);

  await page.getByRole('button', { name: 'Отправить на анализ' }).click();
  await expect(page.getByRole('heading', { name: 'Анализ', level: 1 })).toBeVisible();
  const reportHeading = page.getByRole('heading', { name: 'Отчёт', level: 1 });
  const analysisFailure = page.locator('.analyze__error');
  await expect(reportHeading.or(analysisFailure)).toBeVisible({ timeout: 85_000 });
  await expect(analysisFailure, 'the analysis should succeed').toHaveCount(0);

  // the report: plaque, causes that open and close, the disclaimer at the end
  await expect(onTop(page).locator('.plaque')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Вероятные причины' })).toBeVisible();
  const firstCause = onTop(page).locator('.cause-card').first();
  const firstCauseTitle = (await firstCause.locator('.cause-card__title').textContent()) ?? '';
  expect(firstCauseTitle).not.toBe('');
  await firstCause.click();
  await expect(firstCause.getByText('Почему', { exact: true })).toBeVisible();
  await firstCause.click();
  await expect(firstCause.getByText('Почему', { exact: true })).toHaveCount(0);
  await expect(onTop(page).locator('.report__disclaimer')).not.toBeEmpty();
  expect(await violationsOnTop(page)).toEqual([]);

  // what was heard: the picture, one image named by the notes under it, drawn at the phone's density
  const heard = onTop(page).getByRole('region', { name: 'Что было слышно' });
  await expect(heard).toBeVisible();
  const notes = await heard.locator('.heard__notes li').allTextContents();
  expect(notes.length).toBeGreaterThanOrEqual(1);
  await expect(heard.getByRole('img')).toHaveAccessibleName(notes.join(' '));
  await expect.poll(() => heard.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width === Math.round(c.clientWidth * devicePixelRatio))).toBe(true);

  // the share card and the picture handed to the share sheet
  await page.getByRole('button', { name: 'Поделиться' }).click();
  await expect(page.getByRole('heading', { name: 'Поделиться', level: 1 })).toBeVisible();
  await expect(onTop(page).locator('.share-card')).toContainText(carLabel(CAR));
  expect(await violationsOnTop(page)).toEqual([]);
  const shareButton = page.getByRole('button', { name: 'Поделиться' });
  await shareButton.click();
  await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
  await expect(shareButton).toBeEnabled();
  const [shared] = await sharedFiles(page);
  expect([shared!.name, shared!.type]).toEqual(['zorv_report.png', 'image/png']);
  const png = PNG.sync.read(Buffer.from(shared!.base64, 'base64'));
  expect(png.width).toBe(1020);
  // the small picture of the recording is in the image, where the card shows it
  const box = await onTop(page)
    .locator('.share-card')
    .evaluate((card) => {
      const picture = card.querySelector('canvas')!.getBoundingClientRect();
      const whole = card.getBoundingClientRect();
      return { x: picture.x - whole.x, y: picture.y - whole.y, width: picture.width, height: picture.height };
    });
  expect(colouredShare(png, box)).toBeGreaterThan(0.3);

  // the cross leads home, where the new full entry stands first and opens the same report
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(reportHeading).toBeVisible();
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByRole('button', { name: 'Диагностировать' })).toBeVisible();
  const newest = onTop(page).locator('.history-card').first();
  await expect(newest).toContainText('Отчёт по звуку');
  await expect(newest).toContainText(firstCauseTitle);
  await newest.click();
  await expect(reportHeading).toBeVisible();
  await expect(onTop(page).locator('.cause-card__title').first()).toHaveText(firstCauseTitle);
  // the history file kept what was heard
  await expect(onTop(page).getByRole('region', { name: 'Что было слышно' }).locator('.heard__notes li')).toHaveText(notes);
  await expect(page.getByRole('button', { name: 'Назад' })).toBeVisible();
});
