// Faults on the road: the analysis server gone, slow, refusing or out of quota, storage broken
// at start, the microphone refused, animations switched off. Each gives its message or
// behaviour, and nothing already stored is lost.
import { devices, expect, test, type Page, type Route } from '@playwright/test';
import { expectAccessible } from './support/axe.ts';
import { carLabel, completeCarForm, type CarFormValues } from './support/app.ts';
import { engineRecordingFile, fakeMicrophone, fakeMicrophoneWithoutGrant } from './support/microphone.ts';
import { answer, wayThrough } from './support/questionnaire.ts';
import { expectScreen, historyCards, homeShown, isReportUpload, recordSeconds, screenTitle, sendAndAwaitReport, stopButton } from './support/road.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { fulfillWithRefusal, fulfillWithReport, NO_CONNECTION, REFUSALS, STAND_IN_REPORT, TOO_SLOW, type Refusal } from './support/server_answers.ts';
import { historyFiles, preference, putHistoryFile, setPreference } from './support/storage.ts';

/**
 * Made once and used twice: by the browser of most tests here and by the separate one that the
 * refused-microphone test launches.
 */
const microphoneFile = engineRecordingFile();
// Service workers are blocked because requests they handle would not reach the `page.route`
// handlers that stand in for the server.
test.use({ launchOptions: fakeMicrophone(microphoneFile), serviceWorkers: 'block' });

const CAR: CarFormValues = { make: 'Lada', model: 'Vesta', year: 2019, mileageKm: 45_000 };
/**
 * Both the answers to give (`steps`) and the verdict they lead to (`leaf`), whose top cause the
 * history card must later show.
 */
const WHINE = wayThrough(['idle', 'whine', 'belt_side']);

/**
 * Limited to the page that is showing, so that text on a hidden one cannot satisfy a check or make
 * the match ambiguous.
 */
const errorText = (page: Page) => page.locator('.page:not([hidden]) .analyze__error');
const retryButton = (page: Page) => page.getByRole('button', { name: 'Повторить' });
const sendButton = (page: Page) => page.getByRole('button', { name: 'Отправить на анализ' });
/**
 * While one text fades into the next both are in the page; leaving out the outgoing one keeps this
 * to a single element, which `toHaveText` needs.
 */
const progressText = (page: Page) => page.locator('.page:not([hidden]) .analyze__step:not(.cross-fade__out)');

/**
 * The default '/' resolves against the configured base URL; the quota test passes the address of
 * its own server instead.
 */
async function startWithCar(page: Page, baseUrl = '/'): Promise<void> {
  await page.goto(baseUrl);
  await completeCarForm(page, CAR);
}

/** Keeps a quick verdict, so that there is something stored that a fault must not lose. */
async function keepQuickVerdict(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Диагностировать' }).click();
  for (const step of WHINE.steps) await answer(page, step);
  await page.getByRole('button', { name: 'Достаточно' }).click();
  await homeShown(page);
}

/**
 * The count comes first: a second card would mean that a failed attempt had been stored beside the
 * verdict.
 */
async function expectOnlyTheQuickVerdict(page: Page): Promise<void> {
  await homeShown(page);
  await expect(historyCards(page)).toHaveCount(1);
  await expect(historyCards(page).first()).toContainText(WHINE.leaf.top_cause!);
  await expect(historyCards(page).first()).toContainText('Быстрый вердикт');
}

/** Holds every upload until the test lets it go; `next()` gives the next upload held. */
async function holdUploads(page: Page) {
  // Two queues, served oldest first: uploads nobody has asked for yet, and callers of `next()`
  // still waiting for one. It therefore does not matter whether the upload or the call comes
  // first.
  const held: Route[] = [];
  const waiting: ((route: Route) => void)[] = [];
  await page.route('**/api/v1/report', (route) => {
    const taker = waiting.shift();
    // The handler returns without answering, so the request stays pending until the test fulfils
    // the route.
    if (taker) taker(route);
    else held.push(route);
  });
  return {
    next: (): Promise<Route> => {
      const route = held.shift();
      return route ? Promise.resolve(route) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

test.describe('the upload refused or failing', () => {
  type Leave = 'Вернуться' | 'the back arrow' | 'the browser back';
  // Two failures of the connection itself, then one case for each entry of REFUSALS. The ways of
  // leaving rotate by `i % 3`: entries 0, 1 and 2 leave by the button, the browser's back and the
  // back arrow, and entry 3 starts over with the button.
  const cases: readonly { name: string; answer: (route: Route) => Promise<void>; expected: Pick<Refusal, 'shown' | 'canRetry'>; leave: Leave }[] = [
    { name: 'the server stopped', answer: (route) => route.abort('connectionrefused'), expected: { shown: NO_CONNECTION, canRetry: true }, leave: 'Вернуться' },
    { name: 'no network', answer: (route) => route.abort('internetdisconnected'), expected: { shown: NO_CONNECTION, canRetry: true }, leave: 'the back arrow' },
    ...(Object.entries(REFUSALS) as [string, Refusal][]).map(([name, refusal], i) => ({
      name: `${refusal.status} (${name})`,
      answer: (route: Route) => fulfillWithRefusal(route, refusal),
      expected: refusal,
      leave: (['Вернуться', 'the browser back', 'the back arrow'] as const)[i % 3]!,
    })),
  ];

  // One recording serves all the cases in turn, so each must end back on the record screen with
  // that recording still there, or the next has nothing to send.
  test('each failure shows its sentence, offers a retry only where one can help, and keeps the recording and the history', async ({ page }) => {
    test.setTimeout(120_000);
    await startWithCar(page);
    await keepQuickVerdict(page);
    await page.getByRole('button', { name: 'Сразу записать звук' }).click();
    await recordSeconds(page, 6);

    for (const { name, answer: answerUpload, expected, leave } of cases) {
      await test.step(name, async () => {
        let uploads = 0;
        // Takes away the previous case's handler, so that uploads reach only this case's answer
        // and counter.
        await page.unrouteAll();
        await page.route('**/api/v1/report', (route) => {
          uploads++;
          return answerUpload(route);
        });
        await sendButton(page).click();
        await expect(errorText(page)).toHaveText(expected.shown);
        await expect(page.getByRole('button', { name: 'Вернуться' })).toBeVisible();
        if (expected.canRetry) {
          await retryButton(page).click();
          // One upload from the send button and one from the retry. Without waiting for the
          // second, the next check could pass on the message left by the first failure.
          await expect.poll(() => uploads).toBe(2);
          await expect(errorText(page)).toHaveText(expected.shown);
        } else {
          // Checked only after the error view is known to be up, so the button is truly absent and
          // not merely late.
          await expect(retryButton(page)).toHaveCount(0);
        }
        // The refusals' names begin with their status, so this picks the quota refusals and spares
        // the other cases a scan.
        if (name.startsWith('429')) await expectAccessible(page, 'the analysis error view');

        if (leave === 'Вернуться') await page.getByRole('button', { name: 'Вернуться' }).click();
        else if (leave === 'the back arrow') await page.getByRole('button', { name: 'Назад' }).click();
        else await page.goBack();
        await expectScreen(page, 'Запись звука');
        await expect(sendButton(page)).toBeVisible();
        // Six seconds is the length recorded before the loop, so this tells the kept recording
        // from an empty or new one.
        await expect(page.getByText('0:06', { exact: true })).toBeVisible();
      });
    }

    await page.unrouteAll();
    await page.goBack();
    await expectOnlyTheQuickVerdict(page);
    // Counts the stored files as well as the cards, since a file that the history skips would not
    // show on the screen.
    expect(await historyFiles(page)).toHaveLength(1);
  });

  test('a slow server: the texts turn while it waits, a report that comes after the screen was left is kept, the time limit offers a retry and ignores the late answer', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await startWithCar(page);
    await page.getByRole('button', { name: 'Сразу записать звук' }).click();
    await recordSeconds(page, 6);
    const uploads = await holdUploads(page);

    // Left while waiting: the report that arrives later is stored, and no screen opens.
    await sendButton(page).click();
    await expect(progressText(page)).toHaveText('Слушаю запись…');
    await expect(page.getByText('Обычно это занимает до минуты.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Назад' }), 'no back arrow while waiting').toHaveCount(0);
    const left = await uploads.next();
    // Leaves before the held upload is answered; the order matters, as the report must arrive when
    // its screen is already gone.
    await page.goBack();
    await expectScreen(page, 'Запись звука');
    await fulfillWithReport(left);
    // Polled, because the page stores the report some time after the answer is handed over.
    await expect.poll(async () => (await historyFiles(page)).length).toBe(1);
    await expectScreen(page, 'Запись звука');

    // The time limit, on the page's clock: the texts at 0, 7 and 14 seconds, still waiting just
    // before 80 seconds, the timeout at 80.
    await page.clock.install();
    // Sent only once the clock is installed, so that the timers this wait starts are ones the test
    // can run forward.
    await sendButton(page).click();
    await page.clock.runFor(100);
    const late = await uploads.next();
    await expect(progressText(page)).toHaveText('Слушаю запись…');
    // With the 100 ms already run, this makes 7,100 ms, just past the change at 7 seconds; the
    // next step makes 14,100, just past the one at 14.
    await page.clock.runFor(7_000);
    await expect(progressText(page)).toHaveText('Считаю спектр…');
    await page.clock.runFor(7_000);
    await expect(progressText(page)).toHaveText('Сопоставляю с симптомами…');
    // 100 + 7,000 + 7,000 + 65,500 = 79,600 ms, just short of the limit; the 1,000 that follow
    // bring it to 80,600, just past it.
    await page.clock.runFor(65_500);
    await expect(progressText(page)).toHaveText('Сопоставляю с симптомами…');
    await expect(errorText(page)).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(errorText(page)).toHaveText(TOO_SLOW);
    await expect(retryButton(page)).toBeVisible();

    // Checked once the page has the whole late answer in hand, so that a kept answer would show.
    const delivered = page.waitForEvent('requestfinished', (request) => request === late.request());
    await fulfillWithReport(late, { ...STAND_IN_REPORT, causes: [{ ...STAND_IN_REPORT.causes[0], title: 'Опоздавший отчёт' }] });
    await delivered;
    // Gives timers that the late answer might have started a chance to fire before the screen and
    // the history are judged.
    await page.clock.runFor(1_000);
    await expect(errorText(page)).toHaveText(TOO_SLOW);
    // The one file is the report that arrived after its screen was left.
    expect(await historyFiles(page), 'the answer after the limit is ignored').toHaveLength(1);

    // The retry brings back the first text and this time the report comes.
    await retryButton(page).click();
    await page.clock.runFor(100);
    await expect(progressText(page)).toHaveText('Слушаю запись…');
    // The retry is a new request with its own route; the late one was already answered.
    await fulfillWithReport(await uploads.next());
    await expectScreen(page, 'Отчёт');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await homeShown(page);
    // The report that came after its screen was left, and the one from the retry. No quick verdict
    // was kept in this test.
    await expect(historyCards(page)).toHaveCount(2);
    for (const card of await historyCards(page).all()) await expect(card).toContainText(STAND_IN_REPORT.causes[0].title);
  });
});

test.describe('the daily quota used up', () => {
  const port = Number(process.env.E2E_QUOTA_PORT ?? 8796);
  let server: RunningServer;
  test.beforeAll(async () => {
    // A server of its own, since the limit of one report must hold for this test without touching
    // the server the others use.
    server = await startServer(port, { QUOTA_PER_DAY: '1' });
  });
  test.afterAll(async () => {
    // `server` is still unset when the start failed, and then there is nothing to stop.
    await server?.stop();
  });

  test('a server allowing one report a day gives the first and refuses the second with its own sentence and no retry; the record screen says so before the next recording, also after a restart', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    await startWithCar(page, `${server.baseUrl}/`);
    await page.getByRole('button', { name: 'Сразу записать звук' }).click();
    await recordSeconds(page, 6);
    await sendAndAwaitReport(page);
    const topCause = (await page.locator('.cause-card__title').first().textContent()) ?? '';

    await page.goBack(); // to the recording, sent once more
    await expectScreen(page, 'Запись звука');
    // Listening starts before the click, so that a quick answer cannot be missed.
    const refusal = page.waitForResponse((response) => isReportUpload(response.request()));
    await sendButton(page).click();
    expect((await refusal).status()).toBe(429);
    await expect(errorText(page)).toContainText('дневной лимит');
    await expect(retryButton(page)).toHaveCount(0);

    // Taken from the page as shown, so the record screen's note must repeat the very sentence the
    // error view gave.
    const sentence = (await errorText(page).textContent()) ?? '';
    await page.getByRole('button', { name: 'Вернуться' }).click();
    // Back on the recording, which is kept, the refusal is said before the owner sends again.
    const limitNote = page.getByRole('note').filter({ hasText: sentence });
    await expect(limitNote).toContainText('Записать и прослушать звук можно и сейчас, отправить — когда лимит обновится.');
    await expect(sendButton(page)).toBeVisible();
    await expect(page.getByText('0:06', { exact: true })).toBeVisible();
    await page.goBack();
    await homeShown(page);
    // Still one card: the first report was kept and the refused attempt added nothing.
    await expect(historyCards(page)).toHaveCount(1);
    await expect(historyCards(page).first()).toContainText(topCause);

    // A new start still knows it, and says it before the recording; recording goes on.
    await page.reload();
    await page.getByRole('button', { name: 'Сразу записать звук' }).click();
    // A locator is looked up anew at each use, so the one made before the reload finds the note on
    // the new page.
    await expect(limitNote).toBeVisible();
    await expectAccessible(page, 'the record screen with the day’s limit used up');
    await recordSeconds(page, 6);
    // Recording again must neither be blocked by the note nor clear it.
    await expect(limitNote).toBeVisible();
  });
});

test('broken history files and a broken car text at start are skipped and left in place, and nothing readable is lost', async ({ page }) => {
  await startWithCar(page);
  await keepQuickVerdict(page);
  // The quick verdict's file, held with its name and text so that the end of the test can compare
  // it character by character.
  const [kept] = await historyFiles(page);
  // A complete entry that must be read although it lies among broken ones. Its id is the moment of
  // `date` in milliseconds, taken as UTC.
  const handWritten = {
    id: '1700000000003',
    date: '2023-11-14T22:13:20.003',
    car_label: 'Kia Rio, 2012',
    urgency: 'warn',
    top_cause: STAND_IN_REPORT.causes[0].title,
    is_full: true,
    report: STAND_IN_REPORT,
  };
  // Text cut off in the middle, an object with keys missing and a number for `is_full`, a list in
  // place of an object, and a full entry whose file name alone keeps it out of the history.
  const broken = [
    { name: '1700000000001.json', text: '{"id":"1700000000001","date":' },
    { name: '1700000000002.json', text: '{"id":"1700000000002","is_full":1}' },
    { name: '1700000000004.json', text: '["not", "an", "entry"]' },
    { name: 'notes.txt', text: JSON.stringify({ ...handWritten, id: 'notes', top_cause: 'Не история' }) },
  ];
  for (const file of broken) await putHistoryFile(page, file.name, file.text);
  await putHistoryFile(page, '1700000000003.json', JSON.stringify(handWritten));

  await page.reload();
  await homeShown(page);
  // Two of the six files now stored: the quick verdict and the hand-written entry.
  await expect(historyCards(page)).toHaveCount(2);
  // The verdict was made during this run and the other entry is dated 2023, so the newer one
  // stands first.
  await expect(historyCards(page).first()).toContainText('Быстрый вердикт');
  // No space between the cause and the date: they are separate elements, and their texts are
  // joined without one.
  await expect(historyCards(page).nth(1)).toContainText(`${handWritten.top_cause}14 ноября 2023 · Kia Rio, 2012 · Отчёт по звуку`);
  await historyCards(page).nth(1).click();
  await expectScreen(page, 'Отчёт');
  await expect(page.locator('.cause-card__title').first()).toHaveText(handWritten.top_cause);
  await page.goBack();

  // The stored car text breaks: the car form comes first, and the text stays until a car is saved.
  const brokenCar = '{"make":"Lada",';
  await setPreference(page, 'car', brokenCar);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Какая у вас машина?' })).toBeVisible();
  // Starting up must not overwrite or clear what it could not read.
  expect(await preference(page, 'car')).toBe(brokenCar);
  // Another model than before, so that the label and the stored text can only come from this new
  // save.
  const again = { ...CAR, model: 'Granta' };
  await completeCarForm(page, again);
  await expect(page.getByText(carLabel(again), { exact: true })).toBeVisible();
  await expect(historyCards(page)).toHaveCount(2);
  // The stored keys are those of the wire, `mileage_km` and not the form's `mileageKm`.
  expect(JSON.parse((await preference(page, 'car'))!)).toEqual({ make: again.make, model: again.model, year: again.year, mileage_km: again.mileageKm });

  // Every file is still on disk as it was.
  const onDisk = new Map((await historyFiles(page)).map((file) => [file.name, file.text]));
  // Compared as maps from name to text, so the order of listing does not matter, but a missing,
  // changed or additional file fails. All six are expected: four broken, the hand-written one and
  // the quick verdict.
  expect(onDisk).toEqual(
    new Map([...broken.map((file) => [file.name, file.text] as const), ['1700000000003.json', JSON.stringify(handWritten)], [kept!.name, kept!.text]]),
  );
});

test('the record button breathes while recording, but not with animations switched off; a recording under 5 seconds is refused', async ({ page }) => {
  await startWithCar(page);
  await page.getByRole('button', { name: 'Сразу записать звук' }).click();
  const recordButton = page.getByRole('button', { name: 'Записать звук' });
  // Counts only animations that are playing at this moment; a finished or paused one would not
  // mean that the button moves.
  const runningAnimations = () => stopButton(page).evaluate((button) => button.getAnimations().filter((a) => a.playState === 'running').length);

  await recordButton.click();
  await page.getByRole('dialog', { name: 'Нужен доступ к микрофону' }).getByRole('button', { name: 'Продолжить' }).click();
  // Waiting for the first second shows that recording is under way before the animations are
  // counted.
  await expect(page.getByRole('timer')).toHaveText('0:01');
  expect(await runningAnimations()).toBe(1);
  // An ordinary click first waits for the element to hold still, which a breathing button does
  // not; `force` skips that wait.
  await stopButton(page).click({ force: true });
  await expect(page.getByText('Запись короче 5 секунд. Запишите ещё раз — 15–30 секунд достаточно.')).toBeVisible();
  await expect(sendButton(page)).toHaveCount(0);

  // Set before the second start, so that the button appears with animations already off.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await recordButton.click();
  await expect(page.getByRole('timer')).toHaveText('0:01');
  // This also guards the last check, which would otherwise pass on the message left by the first
  // attempt.
  await expect(page.getByText('Запись короче 5 секунд.', { exact: false }), 'a new start clears the message').toHaveCount(0);
  expect(await runningAnimations()).toBe(0);
  // Besides not moving, the button must not be left enlarged or shifted.
  await expect(stopButton(page)).toHaveCSS('transform', 'none');
  await stopButton(page).click(); // still, so the usual wait for a steady button is enough
  await expect(page.getByText('Запись короче 5 секунд. Запишите ещё раз — 15–30 секунд достаточно.')).toBeVisible();
});

test('a refused microphone shows where to allow it, comes back to the tips, records nothing and keeps the history', async ({ playwright, baseURL }) => {
  // A browser of its own with no automatic answer to the permission prompt: headless Chromium refuses it.
  const browser = await playwright.chromium.launch(fakeMicrophoneWithoutGrant(microphoneFile));
  try {
    // A context made by hand does not take over the options set for the test's own page, so the
    // device, the base URL and the service worker block are given again.
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: baseURL!, serviceWorkers: 'block' });
    const page = await context.newPage();
    await startWithCar(page);
    // Something must be in the history before the refusal, or the last check could not show that
    // it was kept.
    await keepQuickVerdict(page);
    await page.getByRole('button', { name: 'Сразу записать звук' }).click();
    await page.getByRole('button', { name: 'Записать звук' }).click();
    await page.getByRole('dialog', { name: 'Нужен доступ к микрофону' }).getByRole('button', { name: 'Продолжить' }).click();

    await expect(page.getByRole('heading', { name: 'Доступ к микрофону запрещён' })).toBeVisible();
    await expect(page.getByText('Без микрофона записать звук не получится. Разрешение можно включить в настройках приложения.')).toBeVisible();
    await expectAccessible(page, 'the refused microphone view');
    await page.getByRole('button', { name: 'Открыть настройки' }).click();
    // Asking for the settings must leave this view in place, with its way back still offered.
    await expect(page.getByRole('heading', { name: 'Доступ к микрофону запрещён' })).toBeVisible();
    await page.getByRole('button', { name: 'Вернуться' }).click();
    await expect(page.getByRole('heading', { name: 'Как записать' })).toBeVisible();

    // Asked again, the refusal stands, and no notice comes a second time.
    await page.getByRole('button', { name: 'Записать звук' }).click();
    // Reached without confirming the notice again, as the first time needed.
    await expect(page.getByRole('heading', { name: 'Доступ к микрофону запрещён' })).toBeVisible();
    await page.goBack();
    // Makes sure the record screen was really left before the history is judged.
    await expect(screenTitle(page, 'Запись звука')).toHaveCount(0);
    await expectOnlyTheQuickVerdict(page);
  } finally {
    // This browser was launched by the test itself, so it is closed here even when a check has
    // failed.
    await browser.close();
  }
});
