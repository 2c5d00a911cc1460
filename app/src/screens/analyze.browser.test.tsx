import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakePhoneBack, fakeServices, initState, PhoneHarness } from '../../test/fakes.tsx';
import { ApiException, DayLimitException, NO_CONNECTION, REPORT_TIMEOUT, type AnalysisApi } from '../api.ts';
import { AnswerLog, Car, Cause, HistoryEntry, ReportData, decodeJsonObject } from '../models.ts';
import { useNav } from '../navigation.tsx';
import type { MemoryFiles } from '../platform/files.ts';
import type { TreeNode } from '../tree.ts';
import { AnalyzeScreen } from './analyze.tsx';
import { deferred } from '../../test/deferred.ts';

const WAV_PATH = '/temporary/zorv_rec.wav';
const wavBytes = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);
/**
 * Expected wherever the failure brings no message meant for the user: an error that is not an
 * ApiException, missing input, or an entry that cannot be stored.
 */
const GENERIC = 'Не получилось проанализировать, попробуйте ещё раз.';
const [FIRST_TEXT, SECOND_TEXT, THIRD_TEXT] = ['Слушаю запись…', 'Считаю спектр…', 'Сопоставляю с симптомами…'];

const car = new Car('Kia', 'Rio', 2017, 98000);
/**
 * Only `id` is checked by these tests: it must arrive as the fourth argument of `sendReport`.
 */
const leaf: TreeNode = {
  id: 'leaf_belt',
  isLeaf: true,
  text: '',
  options: [],
  topCause: 'Ремень',
  altCauses: [],
  urgency: 'warn',
  explanation: '',
  advice: '',
  warningSigns: [],
  recording: { offered: true, places: ['moving'], caution: '' },
};
const answers = [new AnswerLog('when', 'cold', 'Когда слышен звук?', 'На холодную')];
/**
 * The order of causes matters: the history entry is expected to take its top cause from the first
 * one, and its urgency from 'stop'.
 */
const report = new ReportData(
  [new Cause('Ремень генератора', 62, 'Свист', 'Осмотрите'), new Cause('Помпа', 20, '', '')],
  'stop',
  'Ремень может порваться',
  [],
  [],
  [],
  '',
);

type SendReport = AnalysisApi['sendReport'];

/** The phone's back button: the system's back, which works on every screen. */
let phoneBack = new FakePhoneBack();
/**
 * Reads `phoneBack` at the time of the press, so it reaches the instance that the latest
 * `openAnalyze` put in place.
 */
const pressSystemBack = () => phoneBack.press();

/** The page under the analyze screen, standing in for the record screen. */
function RecordStandIn({ node, answers }: { node: TreeNode | null; answers: readonly AnswerLog[] }) {
  const nav = useNav();
  return (
    <button type="button" onClick={() => void nav.push(<AnalyzeScreen file={WAV_PATH} node={node} answers={answers} />)}>
      на анализ
    </button>
  );
}

/**
 * The defaults describe a working setup, and a test switches off just the part it needs missing.
 * File and car are stored before rendering, because the screen is opened by the click at the end
 * and needs both to send.
 */
async function openAnalyze(sendReport: SendReport, { node = leaf as TreeNode | null, withCar = true, withFile = true } = {}) {
  // Each client made gets its own spy around the same `sendReport`, so calls are counted per
  // client, while `createApi` itself counts the clients.
  const createApi = vi.fn((): AnalysisApi => ({ sendReport: vi.fn(sendReport), getVersion: () => Promise.reject(new Error('unused')) }));
  const services = fakeServices({ createApi });
  const files = services.files as MemoryFiles;
  if (withFile) await files.writeBytes(WAV_PATH, wavBytes);
  const state = await initState(services);
  if (withCar) await state.saveCar(car);
  phoneBack = new FakePhoneBack();
  const first = <RecordStandIn node={node} answers={answers} />;
  await render(<PhoneHarness state={state} services={services} first={first} phoneBack={phoneBack} />);
  await page.getByRole('button', { name: 'на анализ' }).click();
  // A function rather than a value: `results[0]` exists only once the screen has asked for a
  // client, so call this after that point. It always gives the first client made.
  const api = () => createApi.mock.results[0]!.value as { sendReport: ReturnType<typeof vi.fn<SendReport>> };
  return { state, files, createApi, api };
}

const text = (t: string) => page.getByText(t, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const reportTitle = () => page.getByRole('heading', { name: 'Отчёт' });

// Runs after a failed test too, so fake timers from one test cannot stall the waits of the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('AnalyzeScreen while waiting', () => {
  it('shows the spinner, the first text and the hint, and no back arrow', async () => {
    await openAnalyze(() => new Promise(() => {}));
    await expect.element(text(FIRST_TEXT)).toBeVisible();
    await expect.element(text('Обычно это занимает до минуты.')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Анализ' })).toBeVisible();
    await expect.element(button('Назад')).not.toBeInTheDocument();
    const spinner = getComputedStyle(document.querySelector('.analyze__spinner')!); // it turns, so not its bounding box
    expect([spinner.width, spinner.height]).toEqual(['56px', '56px']);
  });

  it('changes the text at 7 and 14 seconds, cross-fading, and then keeps the third', async () => {
    // Installed before rendering so that the screen's own timers are fake from the start. Only
    // these four functions are replaced; dates and promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { api } = await openAnalyze(() => new Promise(() => {}));
    await expect.element(text(FIRST_TEXT)).toBeVisible();
    await vi.waitFor(() => expect(api().sendReport).toHaveBeenCalled());

    // One millisecond short of the change, so the next step of 1 ms lands on 7,000 and pins the
    // boundary from both sides.
    await vi.advanceTimersByTimeAsync(6_999);
    await expect.element(text(FIRST_TEXT)).toBeVisible();
    await expect.element(text(SECOND_TEXT)).not.toBeInTheDocument();

    await vi.advanceTimersByTimeAsync(1);
    await expect.element(text(SECOND_TEXT)).toBeVisible();
    // the old text fades out beside the new one, then leaves
    await expect.element(text(FIRST_TEXT)).toHaveAttribute('aria-hidden', 'true');
    await vi.advanceTimersByTimeAsync(300);
    await expect.element(text(FIRST_TEXT)).not.toBeInTheDocument();

    // 7,000 + 300 + 6,700 = 14,000 ms, the moment of the second change.
    await vi.advanceTimersByTimeAsync(6_700);
    await expect.element(text(THIRD_TEXT)).toBeVisible();
    // Four more periods of 7 seconds would reveal a text that wraps round to the first or runs
    // past the last.
    await vi.advanceTimersByTimeAsync(7_000 * 4);
    await expect.element(text(THIRD_TEXT)).toBeVisible();
    // A single step element shows that the faded text was removed too, not merely hidden.
    expect(document.querySelectorAll('.analyze__step')).toHaveLength(1);
  });
});

describe('AnalyzeScreen on success', () => {
  it('sends the answers, car, device id, leaf id and recording, stores a full entry with the answers and shows the report', async () => {
    const { state, files, api } = await openAnalyze(async () => report);
    await expect.element(reportTitle()).toBeVisible();

    const [sentAnswers, sentCar, deviceId, leafId, file] = api().sendReport.mock.calls[0]!;
    expect([sentAnswers, sentCar, deviceId, leafId]).toEqual([answers, car, state.deviceId, 'leaf_belt']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(wavBytes);

    const [entry] = state.history;
    expect(entry).toMatchObject({ isFull: true, topCause: 'Ремень генератора', urgency: 'stop', carLabel: 'Kia Rio, 2017', hasReport: true });
    expect(await state.readReport(entry!)).toEqual(report);
    // Reads the entry's file directly and decodes it, since `readReport` gives back only the
    // report and the answers are stored beside it.
    const stored = HistoryEntry.fromJson(decodeJsonObject(new TextDecoder().decode(await files.readBytes(`${state.reportsDir}/${entry!.file}`))));
    expect(stored.answers).toEqual(answers);
    await expect.element(page.getByRole('button', { name: 'Закрыть' })).toBeVisible();
    await expect.element(text('Ремень может порваться')).toBeVisible();
  });

  it('sends an empty leaf id without a leaf, and stores a report without causes with an empty top cause', async () => {
    const empty = new ReportData([], 'ok', '', [], [], [], '');
    const { state, api } = await openAnalyze(async () => empty, { node: null });
    await expect.element(reportTitle()).toBeVisible();
    expect(api().sendReport.mock.calls[0]![3]).toBe('');
    expect(state.history[0]).toMatchObject({ isFull: true, topCause: '', urgency: 'ok' });
  });

  it('replaces itself: going back from the report leads to the page under the analyze screen', async () => {
    await openAnalyze(async () => report);
    await expect.element(reportTitle()).toBeVisible();
    pressSystemBack();
    await expect.element(button('на анализ')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Анализ' })).not.toBeInTheDocument();
  });
});

describe('AnalyzeScreen on failure', () => {
  // The `false` given to ApiException is what takes the retry button away. The SyntaxError row
  // also shows that an internal message such as 'bad JSON' is replaced by the fixed text.
  it.each([
    { what: 'a timeout', failure: REPORT_TIMEOUT, message: REPORT_TIMEOUT.message, retry: true },
    { what: 'no connection', failure: NO_CONNECTION, message: NO_CONNECTION.message, retry: true },
    { what: 'a 429 refusal', failure: new ApiException('На сегодня лимит исчерпан.', false), message: 'На сегодня лимит исчерпан.', retry: false },
    { what: 'a failure that is not an ApiException', failure: new SyntaxError('bad JSON'), message: GENERIC, retry: true },
  ])('shows $what with its message', async ({ failure, message, retry }) => {
    const { state } = await openAnalyze(() => Promise.reject(failure));
    await expect.element(text(message)).toBeVisible();
    if (retry) await expect.element(button('Повторить')).toBeVisible();
    else await expect.element(button('Повторить')).not.toBeInTheDocument();
    await expect.element(button('Вернуться')).toBeVisible();
    await expect.element(button('Назад')).toBeVisible();
    expect(state.history).toHaveLength(0);
  });

  it("keeps a refusal for the day's limit until it ends, and forgets it once a report comes", async () => {
    // An hour ahead, so the limit is still running when the screen is opened again below.
    const until = new Date(Date.now() + 3_600_000);
    const sentence = 'Сегодня с этого телефона уже получено 3 отчёта — это дневной лимит. Попробуйте снова завтра, после 00:00 по московскому времени.';
    // A queue with one reply per send: the first opening is refused, the second gets the report.
    // The second is sent although the stored limit has not ended.
    const answers = [() => Promise.reject(new DayLimitException(sentence, until)), async () => report];
    const { state } = await openAnalyze(() => answers.shift()!());
    await expect.element(text(sentence)).toBeVisible();
    await expect.element(button('Повторить')).not.toBeInTheDocument();
    await vi.waitFor(() => expect(state.dayLimit).toEqual({ message: sentence, until }));

    await button('Вернуться').click();
    await page.getByRole('button', { name: 'на анализ' }).click();
    await expect.element(reportTitle()).toBeVisible();
    await vi.waitFor(() => expect(state.dayLimit).toBeNull());
  });

  it.each([
    { what: 'no car is stored', setup: { withCar: false } },
    { what: 'the recording cannot be read', setup: { withFile: false } },
  ])('shows the fixed text with a retry when $what, without sending', async ({ setup }) => {
    const { api } = await openAnalyze(async () => report, setup);
    await expect.element(text(GENERIC)).toBeVisible();
    await expect.element(button('Повторить')).toBeVisible();
    // `api()` needs a client to exist, so this also relies on the screen having made one even
    // though it sent nothing.
    expect(api().sendReport).not.toHaveBeenCalled();
  });

  it('shows the fixed text when the entry cannot be stored', async () => {
    const answer = deferred<ReportData>();
    const { files, state } = await openAnalyze(() => answer.promise);
    // Switched on only now, because `openAnalyze` itself has to write the recording and the car.
    // Holding the answer back leaves room for this, so the write that fails is the one after the
    // report arrives.
    files.failWrites = true;
    answer.resolve(report);
    await expect.element(text(GENERIC)).toBeVisible();
    await expect.element(button('Повторить')).toBeVisible();
    expect(state.history).toHaveLength(0);
  });

  it('retries with the same client and inputs, back on the first progress text', async () => {
    // Left pending so that the second wait can be looked at before the report replaces it.
    const second = deferred<ReportData>();
    const replies = [() => Promise.reject(REPORT_TIMEOUT), () => second.promise];
    const { createApi, api } = await openAnalyze(() => replies.shift()!());
    await button('Повторить').click();

    await expect.element(text(FIRST_TEXT)).toBeVisible();
    await expect.element(button('Повторить')).not.toBeInTheDocument();
    await expect.element(button('Назад')).not.toBeInTheDocument();
    const calls = api().sendReport.mock.calls;
    expect(calls).toHaveLength(2);
    // Compares answers, car, device id and leaf id; the recording, the fifth argument, is left
    // out.
    expect(calls[1]!.slice(0, 4)).toEqual(calls[0]!.slice(0, 4));
    expect(createApi).toHaveBeenCalledOnce();

    second.resolve(report);
    await expect.element(reportTitle()).toBeVisible();
  });

  it.each(['Вернуться', 'Назад'])('"%s" returns to the page underneath', async (control) => {
    await openAnalyze(() => Promise.reject(NO_CONNECTION));
    await button(control).click();
    await expect.element(button('на анализ')).toBeVisible();
  });
});

describe('AnalyzeScreen left while waiting', () => {
  it('still stores a report that arrives later, and opens nothing', async () => {
    const answer = deferred<ReportData>();
    const { state } = await openAnalyze(() => answer.promise);
    await expect.element(text(FIRST_TEXT)).toBeVisible();
    pressSystemBack(); // the system's back works while waiting
    await expect.element(button('на анализ')).toBeVisible();

    answer.resolve(report);
    // Nothing on the page tells when the entry is stored, so the history is polled.
    await vi.waitFor(() => expect(state.history).toHaveLength(1));
    expect(state.history[0]).toMatchObject({ isFull: true, hasReport: true });
    expect(await state.readReport(state.history[0]!)).toEqual(report);
    await expect.element(reportTitle()).not.toBeInTheDocument();
    await expect.element(button('на анализ')).toBeVisible();
  });

  it('does nothing when the late upload fails', async () => {
    const answer = deferred<ReportData>();
    // The spy still passes calls through to the console; it is there to catch an error logged by a
    // screen that is no longer shown.
    const errors = vi.spyOn(console, 'error');
    const { state } = await openAnalyze(() => answer.promise);
    pressSystemBack();
    answer.reject(NO_CONNECTION);
    // The expected result is that nothing happens, which gives no event to wait for, so the late
    // rejection gets 50 ms of real time to show any effect.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.history).toHaveLength(0);
    await expect.element(text(NO_CONNECTION.message)).not.toBeInTheDocument();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
