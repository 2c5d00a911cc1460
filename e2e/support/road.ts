// Steps of the road that many journeys share: screens by their titles, the recording, the
// upload as it leaves the app, and the history on the home screen.
import { expect, type Page, type Request } from '@playwright/test';

/** The title of the screen on top. */
export const screenTitle = (page: Page, title: string) => page.getByRole('heading', { name: title, level: 1, exact: true });

export async function expectScreen(page: Page, title: string): Promise<void> {
  await expect(screenTitle(page, title)).toBeVisible();
}

export const homeShown = (page: Page) => expect(page.getByRole('button', { name: 'Диагностировать' })).toBeVisible();

/** The cards of the history list, newest first. */
export const historyCards = (page: Page) => page.locator('.page:not([hidden]) .history-card');

/** The record button while recording: it breathes, so it never holds still for the usual wait. */
export const stopButton = (page: Page) => page.getByRole('button', { name: 'Остановить' });

/**
 * Records `seconds` of the fake microphone from the record screen's tips: accepts the
 * microphone notice when it comes (a fresh profile), waits for the timer and stops.
 */
export async function recordSeconds(page: Page, seconds: number): Promise<void> {
  await expectScreen(page, 'Запись звука');
  await page.getByRole('button', { name: 'Записать звук' }).click();
  const notice = page.getByRole('dialog', { name: 'Нужен доступ к микрофону' });
  await expect(notice.or(stopButton(page))).toBeVisible();
  if (await notice.isVisible()) await notice.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByRole('timer')).toHaveText(`0:${String(seconds).padStart(2, '0')}`, { timeout: (seconds + 5) * 1000 });
  await stopButton(page).click({ force: true });
  await expect(page.getByRole('button', { name: 'Отправить на анализ' })).toBeVisible();
}

export const isReportUpload = (request: Request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/report';

/** The meta part of a report upload, decoded. */
export function uploadMeta(request: Request): Record<string, unknown> {
  const body = request.postDataBuffer()!.toString('utf8');
  const match = /name="meta"\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*?)\r\n--/.exec(body);
  expect(match, 'the upload has a meta part').not.toBeNull();
  return JSON.parse(match![1]!) as Record<string, unknown>;
}

/**
 * Sends the recording and waits for the report screen, failing with the analysis error if one
 * shows. The upload passes through to the server as it is; it is caught on its way only because
 * the body of a request that is not routed is not kept.
 */
export async function sendAndAwaitReport(page: Page): Promise<Request> {
  let upload: Request | null = null;
  await page.route(
    '**/api/v1/report',
    (route) => {
      upload = route.request();
      return route.continue();
    },
    { times: 1 },
  );
  await page.getByRole('button', { name: 'Отправить на анализ' }).click();
  await expectScreen(page, 'Анализ');
  const failure = page.locator('.analyze__error');
  await expect(screenTitle(page, 'Отчёт').or(failure)).toBeVisible({ timeout: 85_000 });
  if (await failure.isVisible()) throw new Error(`the analysis failed: ${await failure.textContent()}`);
  expect(upload, 'the report was uploaded').not.toBeNull();
  return upload!;
}
