// Every road through the app, end to end: the built app served by the real analysis server, in
// Chromium with a fake microphone that plays an idling engine with a whining pulley. One journey
// per way of the navigation, with the browser's back on each screen and the accessibility rules
// on every screen met on the way.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe.ts';
import { carLabel, completeCarForm, type CarFormValues } from './support/app.ts';
import { engineRecordingFile, fakeMicrophone } from './support/microphone.ts';
import { answer, answersJson, shownQuestion, wayThrough, type Step } from './support/questionnaire.ts';
import { expectScreen, historyCards, homeShown, recordSeconds, screenTitle, sendAndAwaitReport, uploadMeta } from './support/road.ts';
import { historyFiles } from './support/storage.ts';

// The service worker would stand between the page and the network; these journeys are about the
// app and the server, the offline journey is about the worker.
test.use({ launchOptions: fakeMicrophone(engineRecordingFile()), serviceWorkers: 'block' });

const CAR: CarFormValues = { make: 'Kia', model: 'Rio', year: 2017, mileageKm: 98_000 };
/** Idle, a whine, from the belt side: the leaf the engine recording fits. */
const WHINE = wayThrough(['idle', 'whine', 'belt_side']);

const FORM_TITLE = 'Какая у вас машина?';
const pagesOnStack = (page: Page) => page.locator('.page').count();

async function startWithCar(page: Page): Promise<void> {
  await page.goto('/');
  await completeCarForm(page, CAR);
}

async function walkToVerdict(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Диагностировать' }).click();
  for (const step of WHINE.steps) await answer(page, step);
  await expectScreen(page, 'Предварительный вердикт');
}

test('first run: the car form gives way to the home screen, and back does not lead to it again', async ({ page }) => {
  await page.goto('about:blank'); // a page before the app, where the browser's back can lead
  await page.goto('/');
  await expect(page.getByRole('heading', { name: FORM_TITLE })).toBeVisible();
  await expectAccessible(page, 'the car form at first run');
  const entries = await page.evaluate(() => history.length);

  await completeCarForm(page, CAR);
  await expect(page.getByText(carLabel(CAR), { exact: true })).toBeVisible();
  await expectAccessible(page, 'the home screen without history');
  expect(await page.evaluate(() => history.length), 'the home screen took the form’s place').toBe(entries);
  expect(await pagesOnStack(page)).toBe(1);

  // Back from the home screen leaves the app; coming forward again starts at the home screen.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  await page.goForward();
  await homeShown(page);
  await expect(page.getByRole('heading', { name: FORM_TITLE })).toHaveCount(0);
});

test('questionnaire: back walks the questions, a left verdict keeps nothing, "Достаточно" keeps the verdict first on home', async ({ page }) => {
  await startWithCar(page);
  const [idle, whine, beltSide] = WHINE.steps as [Step, Step, Step];

  // Back at the first question closes the quiz.
  await page.getByRole('button', { name: 'Диагностировать' }).click();
  await expectScreen(page, 'Опросник');
  await expectAccessible(page, 'the quiz');
  await page.goBack();
  await homeShown(page);

  await page.getByRole('button', { name: 'Диагностировать' }).click();
  await answer(page, idle);
  await answer(page, whine);
  await page.goBack(); // one question back
  await answer(page, whine);
  await answer(page, beltSide);
  await expectScreen(page, 'Предварительный вердикт');
  await expectAccessible(page, 'the verdict');

  // Leaving the verdict keeps nothing and shows the last question again.
  await page.goBack();
  await expect(shownQuestion(page)).toHaveText(beltSide.question);
  await answer(page, beltSide);
  await expect(page.locator('.page:not([hidden]) .plaque')).toContainText(WHINE.leaf.top_cause!);
  await page.getByRole('button', { name: 'Достаточно' }).click();

  await homeShown(page);
  expect(await pagesOnStack(page), 'the verdict and the quiz closed in one step').toBe(1);
  await expect(historyCards(page)).toHaveCount(1);
  await expect(historyCards(page).first()).toContainText(WHINE.leaf.top_cause!);
  await expect(historyCards(page).first()).toContainText(`${carLabel(CAR)} · Быстрый вердикт`);
  await expectAccessible(page, 'the home screen with a quick verdict');
});

test('verdict → record → analysis → report → close to home, where the entry opens the report again and its share card', async ({ page }) => {
  test.setTimeout(150_000); // one upload may take up to the app's 80-second limit
  await startWithCar(page);
  await walkToVerdict(page);
  await page.getByRole('button', { name: 'Уточнить по звуку — точный отчёт' }).click();
  await expectScreen(page, 'Запись звука');
  await expectAccessible(page, 'the record screen’s tips');
  await recordSeconds(page, 6);
  await expectAccessible(page, 'the recorded view');

  const meta = uploadMeta(await sendAndAwaitReport(page));
  expect(meta).toEqual({
    device_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    car: { make: CAR.make, model: CAR.model, year: CAR.year, mileage_km: CAR.mileageKm },
    answers: answersJson(WHINE),
    leaf_id: WHINE.leafId,
  });

  // The report after an analysis closes with a cross, not a back arrow.
  await expect(page.getByRole('button', { name: 'Закрыть' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Назад' })).toHaveCount(0);
  await expect(page.locator('.page:not([hidden]) .plaque')).toBeVisible();
  const topCause = (await page.locator('.cause-card__title').first().textContent()) ?? '';
  expect(topCause).not.toBe('');
  await page.locator('.cause-card').first().click();
  await expectAccessible(page, 'the report with a cause opened');

  await page.getByRole('button', { name: 'Поделиться' }).click();
  await expectScreen(page, 'Поделиться');
  await expect(page.locator('.share-card')).toContainText(carLabel(CAR));
  await expectAccessible(page, 'the share card');
  await page.goBack();
  await expectScreen(page, 'Отчёт');
  await expect(page.locator('.cause-card').first()).toHaveAttribute('aria-expanded', 'true');

  await page.getByRole('button', { name: 'Закрыть' }).click();
  await homeShown(page);
  expect(await pagesOnStack(page), 'report, record, verdict and quiz closed in one step').toBe(1);
  await expect(historyCards(page)).toHaveCount(1); // the road through the recording keeps no quick verdict
  const entry = historyCards(page).first();
  await expect(entry).toContainText(topCause);
  await expect(entry).toContainText(`${carLabel(CAR)} · Отчёт по звуку`);
  await expectAccessible(page, 'the home screen with a report');

  // From the history: the same report, with a back arrow, and back leads home.
  await entry.click();
  await expectScreen(page, 'Отчёт');
  await expect(page.getByRole('button', { name: 'Назад' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Закрыть' })).toHaveCount(0);
  await expect(page.locator('.cause-card__title').first()).toHaveText(topCause);
  await page.getByRole('button', { name: 'Поделиться' }).click();
  await expectScreen(page, 'Поделиться');
  // This browser has no share sheet: the picture is downloaded, and the screen says so.
  await expect(page.getByText('Картинка сохранена')).toHaveCount(0);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Поделиться' }).click();
  expect((await download).suggestedFilename()).toBe('zorv_report.png');
  await expect(page.getByRole('status').filter({ hasText: 'Картинка сохранена' })).toBeVisible();
  await expectAccessible(page, 'the share card, downloaded');
  await page.goBack();
  await expectScreen(page, 'Отчёт');
  await page.goBack();
  await homeShown(page);
});

test('recording straight from home: unanswered, no answers and no leaf go up; the first question answered reaches the diagnosis and stays with the report; back from the report leads to the recording', async ({
  page,
}) => {
  test.setTimeout(200_000);
  await startWithCar(page);
  await page.getByRole('button', { name: 'Сразу записать звук' }).click();
  await expectScreen(page, 'Запись звука');

  // The back action while the microphone notice is open closes the notice only.
  await page.getByRole('button', { name: 'Записать звук' }).click();
  const notice = page.getByRole('dialog', { name: 'Нужен доступ к микрофону' });
  await expect(notice).toBeVisible();
  await expectAccessible(page, 'the microphone notice');
  await page.goBack();
  await expect(notice).toBeHidden();
  await expectScreen(page, 'Запись звука');

  await recordSeconds(page, 6);
  const meta = uploadMeta(await sendAndAwaitReport(page));
  expect([meta.answers, meta.leaf_id]).toEqual([[], '']);
  const workshop = page.getByRole('region', { name: 'Скажите в сервисе' });
  await expect(workshop).toContainText('Опрос не пройден, есть только запись звука.');
  const topCause = (await page.locator('.cause-card__title').first().textContent()) ?? '';

  // The analysis gave way to the report: back shows the record screen with its recording.
  await page.goBack();
  await expectScreen(page, 'Запись звука');
  await expect(page.getByRole('button', { name: 'Отправить на анализ' })).toBeVisible();
  await expect(page.getByText('0:06', { exact: true })).toBeVisible();

  // The first question, answered after the recording: the browser's back closes its options only.
  const question = page.getByRole('button', { name: /^Когда появляется звук\?/ });
  const options = page.getByRole('dialog', { name: 'Когда появляется звук?' });
  await question.click();
  await expect(options.getByRole('button'), 'the tree’s nine options and «Без ответа»').toHaveCount(10);
  await expectAccessible(page, 'the first question’s options');
  await page.goBack();
  await expect(options).toBeHidden();
  await expectScreen(page, 'Запись звука');
  await question.click();
  await options.getByRole('button', { name: 'Машина стоит, мотор работает' }).click();
  await expect(question).toContainText('Машина стоит, мотор работает');
  const answered = uploadMeta(await sendAndAwaitReport(page));
  const firstAnswer = { question_id: 'q_when', option_id: 'idle', question_text: 'Когда появляется звук?', option_label: 'Машина стоит, мотор работает' };
  expect([answered.answers, answered.leaf_id]).toEqual([[firstAnswer], '']);
  await expect(workshop).toContainText('Со слов владельца: машина стоит, мотор работает.');
  const stored = (await historyFiles(page)).map((file) => JSON.parse(file.text) as { answers?: unknown });
  expect(stored.map((entry) => entry.answers ?? []).sort((a, b) => JSON.stringify(a).length - JSON.stringify(b).length)).toEqual([[], [firstAnswer]]);

  await page.goBack();
  await page.goBack();
  await homeShown(page);
  await expect(historyCards(page)).toHaveCount(2);
  await expect(historyCards(page).last()).toContainText(topCause);
});

test('settings → car form and back, a changed car shown in settings and on home, and how it works', async ({ page }) => {
  await startWithCar(page);
  const carLine = (car: CarFormValues) => page.getByRole('button', { name: `${carLabel(car)} · ${car.mileageKm} км` });
  const changed = { ...CAR, model: 'Ceed', year: 2019 };

  await page.getByRole('button', { name: 'Настройки' }).click();
  await expectScreen(page, 'Настройки');
  await expectAccessible(page, 'the settings');

  // Back from the car form keeps the stored car.
  await carLine(CAR).click();
  await expectScreen(page, 'Машина');
  await expectAccessible(page, 'the car form');
  await page.getByLabel('Модель').fill(changed.model);
  await page.goBack();
  await expectScreen(page, 'Настройки');
  await expect(carLine(CAR)).toBeVisible();

  await carLine(CAR).click();
  await expect(page.getByLabel('Модель')).toHaveValue(CAR.model);
  await page.getByLabel('Модель').fill(changed.model);
  await page.getByLabel('Год выпуска').selectOption(String(changed.year));
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expectScreen(page, 'Настройки');
  await expect(carLine(changed)).toBeVisible();

  await page.goBack();
  await homeShown(page);
  await expect(page.getByText(carLabel(changed), { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Как это работает' }).click();
  await expectScreen(page, 'Как это работает');
  await expect(page.getByText(/^1\. Вопросы\./)).toBeVisible();
  await expectAccessible(page, 'how it works');
  await page.goBack();
  await homeShown(page);
  await expect(screenTitle(page, 'Как это работает')).toHaveCount(0);
});
