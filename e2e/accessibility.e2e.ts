// Accessibility of every screen, met the way a user meets them: the rules of axe (no serious or
// critical breach), every control named in the accessibility tree (icon buttons by their
// tooltips), the keyboard focus moving in reading order, and every text whole at twice its size.
// The analysis server's report is stood in for, so that each screen shows known content.
import { expect, test, type Page, type Route } from '@playwright/test';
import { expectAccessible } from './support/axe.ts';
import { completeCarForm } from './support/app.ts';
import { engineRecordingFile, fakeMicrophone } from './support/microphone.ts';
import { answer, wayThrough } from './support/questionnaire.ts';
import { expectScreen, homeShown, recordSeconds, stopButton } from './support/road.ts';
import { expectEveryControlNamed, expectFocusInReadingOrder, expectTextsFitAtDoubleSize } from './support/screen_checks.ts';
import { fulfillWithRefusal, fulfillWithReport, REFUSALS, STAND_IN_REPORT } from './support/server_answers.ts';

test.use({ launchOptions: fakeMicrophone(engineRecordingFile()), serviceWorkers: 'block' });

/** Long names, so that the texts that carry them are put to the test. */
const CAR = { make: 'Mercedes-Benz', model: 'GLE Coupe 450 4MATIC', year: 2021, mileageKm: 1_234_567 };
const WHINE = wayThrough(['idle', 'whine', 'belt_side']);

/** Text the design itself cuts with an ellipsis: a history card's cause (at most two lines). */
const HISTORY_CAUSE = '.history-card__cause';
/** The share card is the picture that is shared, 340 units wide whatever the screen; its preview scrolls. */
const SHARE_CARD = '.share-card';

interface ScreenCheck {
  /** Controls that focus must visit in this order (by the start of their names). */
  readonly focusOrder?: readonly string[];
  readonly exempt?: readonly string[];
  /** Skip the focus walk where the focus belongs to an open dialog. */
  readonly skipFocus?: boolean;
}

async function checkScreen(page: Page, screen: string, check: ScreenCheck = {}): Promise<void> {
  await test.step(screen, async () => {
    await expectAccessible(page, screen);
    await expectEveryControlNamed(page, screen, [CAR.make, CAR.model]);
    if (!check.skipFocus) await expectFocusInReadingOrder(page, screen, check.focusOrder);
    await expectTextsFitAtDoubleSize(page, screen, check.exempt ?? []);
  });
}

test('every screen of the app is usable without sight, by keyboard and with large text', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await page.getByRole('button', { name: 'Сохранить' }).click(); // the message under the form
  await expect(page.getByText('Заполните все поля — это займёт полминуты.')).toBeVisible();
  await checkScreen(page, 'the car form at first run', { focusOrder: ['Марка', 'Модель', 'Год выпуска', 'Пробег', 'Сохранить'] });
  await completeCarForm(page, CAR);
  await checkScreen(page, 'the home screen', {
    focusOrder: ['Настройки', 'Диагностировать', 'Сразу записать звук', 'Как это работает'],
  });

  await page.getByRole('button', { name: 'Диагностировать' }).click();
  await checkScreen(page, 'the first question', { focusOrder: ['Назад', ...WHINE.steps.slice(0, 1).map((step) => step.label)] });
  for (const step of WHINE.steps) await answer(page, step);
  await checkScreen(page, 'the verdict', { focusOrder: ['Назад', 'Уточнить по звуку', 'Достаточно'] });

  await page.getByRole('button', { name: 'Уточнить по звуку — точный отчёт' }).click();
  await checkScreen(page, 'the record screen’s tips', { focusOrder: ['Назад', 'Записать звук'] });
  await page.getByRole('button', { name: 'Записать звук' }).click();
  const notice = page.getByRole('dialog', { name: 'Нужен доступ к микрофону' });
  await expect(notice.getByRole('button', { name: 'Продолжить' })).toBeFocused();
  await checkScreen(page, 'the microphone notice', { skipFocus: true });
  await notice.getByRole('button', { name: 'Продолжить' }).click();
  await expect(stopButton(page)).toBeVisible();
  await checkScreen(page, 'the recording view', { focusOrder: ['Назад', 'Остановить'] });
  await page.getByRole('button', { name: 'Назад' }).click(); // leaves the recording unfinished
  await expectScreen(page, 'Предварительный вердикт');
  await page.getByRole('button', { name: 'Уточнить по звуку — точный отчёт' }).click();
  await recordSeconds(page, 6);
  await checkScreen(page, 'the recorded view', { focusOrder: ['Назад', 'Прослушать', 'Перезаписать', 'Отправить на анализ'] });

  // Waiting, refused, failed, and the report. Each upload is held until the screen was checked.
  const held: Route[] = [];
  await page.route('**/api/v1/report', (route) => {
    held.push(route);
  });
  const nextUpload = async () => {
    await expect.poll(() => held.length).toBe(1);
    return held.shift()!;
  };
  await page.getByRole('button', { name: 'Отправить на анализ' }).click();
  const waiting = await nextUpload();
  await expect(page.getByText('Слушаю запись…')).toBeVisible();
  await checkScreen(page, 'the analysis in progress', { skipFocus: true });
  await fulfillWithRefusal(waiting, REFUSALS.quotaUsedUp);
  await expect(page.getByText(REFUSALS.quotaUsedUp.shown)).toBeVisible();
  await checkScreen(page, 'the analysis refused', { focusOrder: ['Назад', 'Вернуться'] });
  await page.getByRole('button', { name: 'Вернуться' }).click();

  await page.getByRole('button', { name: 'Отправить на анализ' }).click();
  await fulfillWithRefusal(await nextUpload(), REFUSALS.serverFault);
  await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();
  await checkScreen(page, 'the analysis failed', { focusOrder: ['Назад', 'Повторить', 'Вернуться'] });
  await page.getByRole('button', { name: 'Повторить' }).click();
  await fulfillWithReport(await nextUpload());

  await expectScreen(page, 'Отчёт');
  await page.locator('.cause-card').first().click();
  await checkScreen(page, 'the report', { focusOrder: ['Закрыть', 'Поделиться', STAND_IN_REPORT.causes[0].title, STAND_IN_REPORT.causes[1].title] });
  await page.getByRole('button', { name: 'Поделиться' }).click();
  await expectScreen(page, 'Поделиться');
  await checkScreen(page, 'the share card', { focusOrder: ['Назад', 'Поделиться'], exempt: [SHARE_CARD] });
  await page.goBack();
  await page.getByRole('button', { name: 'Закрыть' }).click();

  await homeShown(page);
  await checkScreen(page, 'the home screen with a report', {
    focusOrder: ['Настройки', 'Диагностировать', 'Сразу записать звук', 'Как это работает', STAND_IN_REPORT.causes[0].title],
    exempt: [HISTORY_CAUSE],
  });

  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Проверить обновления' }).click();
  await expect(page.getByText('У вас последняя версия.')).toBeVisible();
  await checkScreen(page, 'the settings', { focusOrder: ['Назад', CAR.make, 'Проверить обновления', 'Сайт', 'Политика конфиденциальности'] });
  await page.getByRole('button', { name: new RegExp(CAR.make) }).click();
  await expectScreen(page, 'Машина');
  await checkScreen(page, 'the car form from settings', { focusOrder: ['Назад', 'Марка', 'Модель', 'Год выпуска', 'Пробег', 'Сохранить'] });
  await page.goBack();
  await page.goBack();

  await page.getByRole('button', { name: 'Как это работает' }).click();
  await checkScreen(page, 'how it works', { focusOrder: ['Назад'] });
  await page.goBack();

  // Straight to a recording: the questionnaire's first question is asked there.
  await page.getByRole('button', { name: 'Сразу записать звук' }).click();
  await checkScreen(page, 'the record screen without the questionnaire', { focusOrder: ['Назад', 'Записать звук', 'Когда появляется звук?'] });
  await page.getByRole('button', { name: /^Когда появляется звук\?/ }).click();
  await expect(page.getByRole('dialog', { name: 'Когда появляется звук?' })).toBeVisible();
  await checkScreen(page, 'the first question’s options', { skipFocus: true });
});
