// Offline: once loaded, the built app keeps itself in its service worker, so that without a
// network it still starts, walks the questionnaire and keeps a quick verdict; only the upload
// needs the server, and it says so.
import { expect, test, type Page } from '@playwright/test';
import { carLabel, completeCarForm } from './support/app.ts';
import { engineRecordingFile, fakeMicrophone } from './support/microphone.ts';
import { answer, wayThrough } from './support/questionnaire.ts';
import { expectScreen, historyCards, homeShown, recordSeconds } from './support/road.ts';
import { NO_CONNECTION } from './support/server_answers.ts';

test.use({ launchOptions: fakeMicrophone(engineRecordingFile()), serviceWorkers: 'allow' });

const CAR = { make: 'Skoda', model: 'Octavia', year: 2014, mileageKm: 210_000 };
const WHINE = wayThrough(['idle', 'whine', 'belt_side']);

/**
 * Resolves once the service worker is active, its files cached, and controls the page. A worker
 * takes over the pages opened after it was installed, so the page is loaded once more for it.
 */
async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('without a network the app starts, reaches a quick verdict and keeps it; the upload fails with the no-connection sentence', async ({ page, context }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await completeCarForm(page, CAR);
  await untilServiceWorkerControls(page);

  await context.setOffline(true);
  await page.reload();
  await homeShown(page);
  await expect(page.getByText(carLabel(CAR), { exact: true })).toBeVisible();
  // The bundled font, not a fallback: the worker serves the font files too.
  const fontLoaded = await page.evaluate(async () => (await document.fonts.load('600 16px Manrope', 'Зорв')).some((face) => face.status === 'loaded'));
  expect(fontLoaded).toBe(true);

  await page.getByRole('button', { name: 'Диагностировать' }).click();
  for (const step of WHINE.steps) await answer(page, step);
  await expectScreen(page, 'Предварительный вердикт');
  await expect(page.locator('.page:not([hidden]) .plaque')).toContainText(WHINE.leaf.top_cause!);

  await page.getByRole('button', { name: 'Уточнить по звуку — точный отчёт' }).click();
  await recordSeconds(page, 6);
  await page.getByRole('button', { name: 'Отправить на анализ' }).click();
  const failure = page.locator('.page:not([hidden]) .analyze__error');
  await expect(failure).toHaveText(NO_CONNECTION);
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(failure).toHaveText(NO_CONNECTION);

  await page.getByRole('button', { name: 'Вернуться' }).click();
  await expectScreen(page, 'Запись звука');
  await page.goBack();
  await expectScreen(page, 'Предварительный вердикт');
  await page.getByRole('button', { name: 'Достаточно' }).click();
  await homeShown(page);
  await expect(historyCards(page)).toHaveCount(1);

  // Still offline, a new start finds the verdict kept.
  await page.reload();
  await homeShown(page);
  await expect(historyCards(page)).toHaveCount(1);
  await expect(historyCards(page).first()).toContainText(`${carLabel(CAR)} · Быстрый вердикт`);
});
