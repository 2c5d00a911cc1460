import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakePhoneBack, fakeServices, initState, PhoneHarness } from '../../test/fakes.tsx';
import { AnswerLog, Car } from '../models.ts';
import { useNav } from '../navigation.tsx';
import type { MemoryFiles } from '../platform/files.ts';
import { AppScope } from '../state.ts';
import type { TreeNode } from '../tree.ts';
import { VerdictScreen } from './verdict.tsx';
import { atPhoneSize, textsRunningOut } from '../../test/layout.ts';

// The record screen shows what it was handed: the leaf and the answer log.
vi.mock('./record.tsx', () => ({
  // Prints the leaf id and each questionId/optionId pair in order, so one exact text match proves
  // that both props arrived whole. Vitest hoists vi.mock above the imports, so the verdict screen
  // already gets this replacement when it loads.
  RecordScreen: ({ node, answers }: { node: TreeNode | null; answers: readonly AnswerLog[] }) => (
    <div>
      <p>{`Запись для ${node?.id}: ${answers.map((a) => `${a.questionId}/${a.optionId}`).join(', ')}`}</p>
    </div>
  ),
}));

/**
 * The base leaf that the others spread from. Its similar causes cover the letter-case rule: the
 * screen lowers the first letter of «Ремень» and «Помпа ГУР» but keeps «ABS-датчик», and the ГУР
 * inside a name also stays in capitals.
 */
const BELT: TreeNode = {
  id: 'drive_belt_slip',
  isLeaf: true,
  text: '',
  options: [],
  topCause: 'Проскальзывает приводной ремень',
  altCauses: ['Ремень', 'Помпа ГУР', 'ABS-датчик'],
  urgency: 'warn',
  explanation: 'Ремень изношен и проскальзывает по шкивам.',
  advice: 'Проверьте натяжение ремня на этой неделе.',
  warningSigns: [],
  recording: { offered: true, places: ['standing'], caution: '' },
};
/**
 * A stop leaf whose recording is offered with a caution. The empty altCauses must be set here, or
 * the spread would bring in the belt's similar causes.
 */
const KNOCK: TreeNode = {
  ...BELT,
  id: 'rod_bearing_knock',
  topCause: 'Износ шатунного вкладыша',
  altCauses: [],
  urgency: 'stop',
  explanation: 'Глухой стук говорит о зазоре во вкладыше.',
  advice: 'Не ездите. Доставьте машину в сервис на эвакуаторе.',
  recording: { offered: true, places: ['standing'], caution: 'Не дольше 15 секунд на холостых, не перегазовывая.' },
};
/**
 * Takes the stop urgency from KNOCK but replaces the whole recording object, so no caution is left
 * over: this variant carries a reason instead of places.
 */
const FUEL: TreeNode = {
  ...KNOCK,
  id: 'fuel_leak',
  topCause: 'Утечка топлива',
  explanation: 'Где-то подтекает топливо.',
  advice: 'Не заводите мотор. Вызовите эвакуатор.',
  recording: { offered: false, why: 'Записывать звук не нужно: мотор заводить нельзя.' },
};
/**
 * The option of the first answer matters beyond the log: with `idle` a stop verdict is labelled
 * «Остановиться», with `after_off` it is «Не ездить».
 */
const ANSWERS = [
  new AnswerLog('q_when', 'idle', 'Когда появляется звук?', 'Машина стоит, мотор работает'),
  new AnswerLog('q_idle_sound', 'squeal', 'Какой звук?', 'Визг'),
];
/**
 * A stored verdict is expected to carry this car as the label "Lada Vesta, 2020".
 */
const CAR = new Car('Lada', 'Vesta', 2020, 30000);

/**
 * Lists the history in the order the state keeps it, which lets a test check both the content and
 * the position of a new entry after the return to the first page.
 */
function HomeStandIn() {
  const nav = useNav();
  const state = AppScope.of();
  return (
    <div>
      <p>Главная</p>
      <ol aria-label="история">
        {state.history.map((entry) => (
          <li key={entry.id}>{`${entry.topCause} · ${entry.urgency}`}</li>
        ))}
      </ol>
      <button type="button" onClick={() => void nav.push(<QuizStandIn />)}>
        Диагностировать
      </button>
    </div>
  );
}

/**
 * The home page pushes the quiz page without props, so the leaf and answers travel through these
 * two variables. They must be set before the «К вердикту» tap, which reads them. They outlive a
 * test, and openVerdict overwrites both on each call.
 */
let shownNode = BELT;
let shownAnswers: readonly AnswerLog[] = ANSWERS;

/** The quiz's place in the stack: the page the verdict goes back to. */
function QuizStandIn() {
  const nav = useNav();
  // The class name lets a test confirm that "Достаточно" removed this page as well, not just the
  // verdict above it.
  return (
    <div className="quiz-stand-in">
      <p>Последний вопрос</p>
      <button type="button" onClick={() => void nav.push(<VerdictScreen node={shownNode} answers={shownAnswers} />)}>
        К вердикту
      </button>
    </div>
  );
}

/**
 * Resolves only once the verdict's heading is visible, so a test may query the DOM straight away.
 * Called without arguments it shows the belt leaf with the `idle` answers.
 */
async function openVerdict(node: TreeNode = BELT, answers: readonly AnswerLog[] = ANSWERS) {
  shownNode = node;
  shownAnswers = answers;
  const services = fakeServices();
  // The cast gives tests the stored paths and the failWrites switch of the in-memory files.
  const files = services.files as MemoryFiles;
  const state = await initState(services);
  await state.saveCar(CAR);
  // This older entry makes order visible: a newly stored verdict has to appear before it.
  await state.addHistory(false, 'Старая запись', 'ok');
  const phone = new FakePhoneBack();
  await render(<PhoneHarness state={state} services={services} phoneBack={phone} first={<HomeStandIn />} />);
  // Both pages are opened by real taps, so the verdict has two pages under it. That is what
  // separates "back", which shows the quiz page, from "Достаточно", which goes to the first page.
  await page.getByRole('button', { name: 'Диагностировать' }).click();
  await page.getByRole('button', { name: 'К вердикту' }).click();
  await expect.element(page.getByRole('heading', { name: 'Предварительный вердикт', level: 1 })).toBeVisible();
  return { state, files, phone };
}

const tap = (label: string) => page.getByRole('button', { name: label }).click();
/**
 * Looks the plaque up afresh on each call, so no test holds on to an element from an earlier
 * render.
 */
const plaque = () => document.querySelector<HTMLElement>('.page:not([hidden]) .plaque')!;
const historyShown = () => [...page.getByRole('list', { name: 'история' }).element().querySelectorAll('li')].map((li) => li.textContent);

describe('VerdictScreen', () => {
  it('keeps every text inside its box at 360 × 740 with the text at twice its size, long words of the knowledge base too', async () => {
    await openVerdict({
      ...BELT,
      topCause: 'Изношены гидрокомпенсаторы клапанов',
      explanation: 'Гидрокомпенсаторы выбирают зазор в клапанах с помощью масла.',
      advice: 'Если масло давно не меняли, замените его вместе с фильтром.',
    });
    // The check sits inside the callback because the size and the text scale are meant for that
    // span. Comparing with an empty list, not a count, makes a failure print the texts that ran
    // out.
    await atPhoneSize(360, 740, '200%', async () => {
      expect(textsRunningOut(document.querySelector('.page:not([hidden])')!)).toEqual([]);
    });
  });

  // Once the engine is off the car already stands: the stop plaque says not to drive on.
  it.each<[string, string, TreeNode, string]>([
    ['idle', 'stop', KNOCK, 'Остановиться'],
    ['after_off', 'stop', FUEL, 'Не ездить'],
    ['after_off', 'warn', BELT, 'В сервис на неделе'],
  ])('labels the plaque of a verdict reached with the first answer "%s" and the urgency %s «%s»', async (firstOption, _urgency, node, label) => {
    // Only the first answer varies between the rows; the second stays the same. The urgency column
    // merely feeds the test's title, since the leaf carries its own.
    await openVerdict(node, [new AnswerLog('q_when', firstOption, 'Когда появляется звук?', 'Ответ'), ANSWERS[1]!]);
    // innerText follows the layout and puts a line break between label and cause, while
    // textContent would join them into one word.
    expect(plaque().innerText).toBe(`${label}\n${node.topCause}`);
  });

  it('shows the urgency with the top cause, what it means, what to do and the similar causes', async () => {
    await openVerdict();
    expect(plaque().dataset.urgency).toBe('warn');
    expect(plaque().innerText).toBe('В сервис на неделе\nПроскальзывает приводной ремень');
    await expect.element(page.getByRole('heading', { name: 'Что это значит', level: 2 })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Что делать', level: 2 })).toBeVisible();
    // Here the explanation comes before the advice; a stop verdict shows these two cards the other
    // way round.
    const cards = [...document.querySelectorAll('.page:not([hidden]) .surface-card')].map((card) => card.textContent);
    expect(cards).toEqual([BELT.explanation, BELT.advice]);
    await expect.element(page.getByText('Похожие причины: ремень, помпа ГУР, ABS-датчик', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Пока бесплатно, до 3 отчётов в день', { exact: true })).toBeVisible();
  });

  it('lists the warning signs after the advice and the similar causes, each beside a red dot level with its first line', async () => {
    const signs = ['Визг внезапно пропал, а на панели загорелась лампа зарядки.', 'Стрелка температуры подходит к красной зоне.'];
    await openVerdict({ ...BELT, warningSigns: signs });
    const section = page.getByRole('region', { name: 'Когда остановиться немедленно' });
    await expect.element(section.getByRole('heading', { name: 'Когда остановиться немедленно', level: 2 })).toBeVisible();
    const rows = [...section.element().querySelectorAll('li')];
    expect(rows.map((row) => row.textContent)).toEqual(signs);
    for (const row of rows) {
      const dot = row.querySelector('.verdict__sign-bullet')!.getBoundingClientRect();
      const text = row.querySelector('.text-body')!;
      // A sign may wrap, so the dot is compared with the middle of the first line, not of the
      // whole text box. With a top of 100 and a line height of 24 that middle is 112, and a dot
      // from 108 to 116 matches it. One pixel is left for rounding.
      const firstLineMiddle = text.getBoundingClientRect().top + parseFloat(getComputedStyle(text).lineHeight) / 2;
      expect(Math.abs((dot.top + dot.bottom) / 2 - firstLineMiddle)).toBeLessThanOrEqual(1);
    }
    const similar = page
      .getByText(/^Похожие причины/)
      .element()
      .getBoundingClientRect();
    expect(section.element().getBoundingClientRect().top).toBeGreaterThan(similar.bottom);
  });

  it('shows no warning signs when the leaf has none', async () => {
    await openVerdict();
    // Waiting for a section that is present comes first, because a check for absence would also
    // pass on a page that had not rendered yet.
    await expect.element(page.getByText('Что делать')).toBeVisible();
    expect(document.body.textContent).not.toContain('Когда остановиться немедленно');
  });

  it('leaves out the line of similar causes when the leaf names none', async () => {
    await openVerdict({ ...BELT, altCauses: [] });
    await expect.element(page.getByText('Что делать')).toBeVisible();
    expect(document.body.textContent).not.toContain('Похожие причины');
  });

  // The plaque's two lines drop out independently: an empty top cause leaves only the label, and
  // an unknown urgency code leaves only the cause. Neither prevents storing, and the entry keeps
  // the raw values, so the unknown code is listed as "later".
  it.each([
    ['a leaf', BELT, 'В сервис на неделе\nПроскальзывает приводной ремень'],
    ['a leaf without a top cause', { ...BELT, topCause: '' }, 'В сервис на неделе'],
    ['a leaf with an unknown urgency code', { ...BELT, urgency: 'later' }, 'Проскальзывает приводной ремень'],
  ])('with %s shows its plaque, and "Достаточно" stores it first and returns to the first page', async (_case, node, plaqueText) => {
    const { state, files } = await openVerdict(node);
    // The trim removes any line break left around the one remaining line.
    expect(plaque().innerText.trim()).toBe(plaqueText);

    await tap('Достаточно');
    await expect.element(page.getByText('Главная')).toBeVisible();
    expect(document.querySelector('.verdict')).toBeNull();
    expect(document.querySelector('.quiz-stand-in')).toBeNull();
    expect(historyShown()).toEqual([`${node.topCause} · ${node.urgency}`, 'Старая запись · ok']);

    // The new entry is the first in the history, so destructuring picks it and not the seeded one.
    const [entry] = state.history;
    expect(entry).toMatchObject({ isFull: false, hasReport: false, topCause: node.topCause, urgency: node.urgency, carLabel: 'Lada Vesta, 2020' });
    expect(files.files.has(`/documents/reports/${entry!.id}.json`)).toBe(true);
  });

  it('stores one entry for a double tap on "Достаточно"', async () => {
    const { state } = await openVerdict();
    const button = page.getByRole('button', { name: 'Достаточно' }).element() as HTMLElement;
    // Two direct DOM clicks run with no await between them, so the second lands before the first
    // save can finish. The locator's click would have to be awaited, which would give the page
    // time to close.
    button.click();
    button.click();
    await expect.element(page.getByText('Главная')).toBeVisible();
    expect(state.history.map((entry) => entry.topCause)).toEqual([BELT.topCause, 'Старая запись']);
  });

  // Both ways share one signature; the arrow's function simply ignores the phone it is given.
  it.each([
    ['the back arrow', () => tap('Назад')],
    ['the phone back', (phone: FakePhoneBack) => phone.press()],
  ])('closed with %s stores nothing and shows the page under it', async (_way, goBack) => {
    const { state, phone } = await openVerdict();
    await goBack(phone);
    await expect.element(page.getByText('Последний вопрос')).toBeVisible();
    expect(document.querySelector('.verdict')).toBeNull();
    expect(state.history.map((entry) => entry.topCause)).toEqual(['Старая запись']);
  });

  it('opens the record screen with the same leaf and answers and is shown unchanged on return', async () => {
    const { state, phone } = await openVerdict();
    await tap('Уточнить по звуку — точный отчёт');
    await expect.element(page.getByText('Запись для drive_belt_slip: q_when/idle, q_idle_sound/squeal', { exact: true })).toBeVisible();

    phone.press();
    await expect.element(page.getByRole('heading', { name: 'Предварительный вердикт' })).toBeVisible();
    await expect.element(page.getByText('Похожие причины: ремень, помпа ГУР, ABS-датчик')).toBeVisible();
    // Opening the record screen and coming back stores nothing: only the seeded entry is there.
    expect(state.history).toHaveLength(1);
  });

  describe('when the entry cannot be written', () => {
    let unhandled: unknown[] = [];
    // preventDefault keeps the browser from reporting the rejection as an error of its own. The
    // handler is a named constant because removeEventListener needs the same function reference.
    const catchUnhandled = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      unhandled.push(event.reason);
    };
    // Cleaning up here rather than at the end of the test means that a failed assertion cannot
    // leave the listener or the silenced console to later tests.
    afterEach(() => {
      window.removeEventListener('unhandledrejection', catchUnhandled);
      vi.restoreAllMocks();
      unhandled = [];
    });

    it('stays open, shows nothing and leaves the failure uncaught; a later tap stores it', async () => {
      window.addEventListener('unhandledrejection', catchUnhandled);
      // The test runner echoes a rejection that a page listener took; that echo is expected here.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { state, files } = await openVerdict();
      // The page text is captured before the tap, so the later comparison would reveal any error
      // message that appeared. Writes start failing only after openVerdict, whose own setup saves
      // a car and a history entry.
      const before = document.querySelector('.page:not([hidden])')!.textContent;
      files.failWrites = true;

      await tap('Достаточно');
      // The rejection event can arrive after the tap has resolved, hence the wait. Exactly one is
      // expected.
      await vi.waitFor(() => expect(unhandled).toHaveLength(1));
      expect(String(unhandled[0])).toContain('write refused');
      expect(document.querySelector('.page:not([hidden])')!.textContent).toBe(before);
      expect(state.history.map((entry) => entry.topCause)).toEqual(['Старая запись']);

      files.failWrites = false;
      // The second tap also proves that the guard against double taps is released after a failure;
      // otherwise the button would stay dead.
      await tap('Достаточно');
      await expect.element(page.getByText('Главная')).toBeVisible();
      expect(state.history.map((entry) => entry.topCause)).toEqual([BELT.topCause, 'Старая запись']);
    });
  });

  describe('on a stop verdict', () => {
    const body = () => document.querySelector<HTMLElement>('.page:not([hidden]) .verdict__body')!;
    const actions = () => document.querySelector<HTMLElement>('.page:not([hidden]) .verdict__actions')!;
    const headings = () => [...body().querySelectorAll('h2')].map((h) => h.textContent);
    // Joins the label with the class names, so a comparison pins both the wording and the filled
    // or outlined look, along with the number and order of buttons.
    const buttonsIn = (element: HTMLElement) => [...element.querySelectorAll('button')].map((b) => `${b.textContent} (${b.className})`);

    it('says what to do first, and offers the recording only below it, with its caution', async () => {
      const { state } = await openVerdict(KNOCK);
      expect(headings()).toEqual(['Что делать', 'Что это значит', 'Запись звука']);
      const cards = [...body().querySelectorAll('.surface-card')].map((card) => card.textContent);
      expect(cards).toEqual([KNOCK.advice, KNOCK.explanation, 'Не дольше 15 секунд на холостых, не перегазовывая.']);
      // In a stop verdict the record button sits in the scrolling body as an outlined one, which
      // leaves "Достаточно" alone in the action bar.
      expect(buttonsIn(body())).toEqual(['Уточнить по звуку — точный отчёт (btn btn--outlined verdict__record)']);
      expect(buttonsIn(actions())).toEqual(['Достаточно (btn btn--filled)']);
      const caution = page.getByText('Не дольше 15 секунд', { exact: false }).element().getBoundingClientRect();
      const record = page.getByRole('button', { name: 'Уточнить по звуку — точный отчёт' }).element().getBoundingClientRect();
      expect(record.top).toBeGreaterThan(caution.bottom);

      await tap('Уточнить по звуку — точный отчёт');
      await expect.element(page.getByText('Запись для rod_bearing_knock: q_when/idle, q_idle_sound/squeal', { exact: true })).toBeVisible();
      expect(state.history).toHaveLength(1);
    });

    it('offers no recording where none can be made safely, and says why', async () => {
      await openVerdict(FUEL);
      // The recording section keeps its heading even when nothing is offered, because the reason
      // is shown there in place of the button.
      expect(headings()).toEqual(['Что делать', 'Что это значит', 'Запись звука']);
      await expect.element(page.getByText('Записывать звук не нужно: мотор заводить нельзя.', { exact: true })).toBeVisible();
      expect(document.querySelector('.page:not([hidden])')!.textContent).not.toContain('Уточнить по звуку');
      expect(document.querySelector('.page:not([hidden])')!.textContent).not.toContain('Пока бесплатно');
      expect(buttonsIn(actions())).toEqual(['Достаточно (btn btn--filled)']);
      await tap('Достаточно');
      await expect.element(page.getByText('Главная')).toBeVisible();
    });
  });

  it('keeps both buttons on screen while a long verdict scrolls, and its last line clears them', async () => {
    // Thirty sentences, used for both cards, make the page taller than the window.
    const long = Array.from({ length: 30 }, () => 'Ремень изношен и проскальзывает по шкивам.').join(' ');
    await openVerdict({ ...BELT, explanation: long, advice: long });
    const actions = document.querySelector<HTMLElement>('.page:not([hidden]) .verdict__actions')!;
    const onScreen = () => {
      const box = actions.getBoundingClientRect();
      expect(box.top).toBeGreaterThanOrEqual(0);
      // Half a pixel is allowed for fractional layout positions.
      expect(box.bottom).toBeLessThanOrEqual(window.innerHeight + 0.5);
    };
    // Guards the test itself: if the page did not overflow, the buttons would be on screen without
    // any pinning and the checks would prove nothing.
    expect(document.documentElement.scrollHeight).toBeGreaterThan(window.innerHeight);
    onScreen();

    window.scrollTo(0, document.documentElement.scrollHeight);
    await vi.waitFor(() => expect(window.scrollY).toBeGreaterThan(0));
    onScreen();
    // Measured only after the scroll, since getBoundingClientRect is relative to the window. At
    // the very bottom the last line must end at or above the top edge of the action bar, or the
    // bar would cover it.
    const similar = page
      .getByText(/^Похожие причины/)
      .element()
      .getBoundingClientRect();
    expect(similar.bottom).toBeLessThanOrEqual(actions.getBoundingClientRect().top);
    // The tests of this file share one window, so the scroll position is put back for whatever
    // runs next.
    window.scrollTo(0, 0);
  });
});
