/*
 * Walks QuizScreen through a small tree in a real browser and checks the question shown, the
 * progress, the ways back and the answers handed on. openQuiz puts the tree into the state, opens
 * the quiz from a page below it and returns the fake phone back button. Tests then tap answers by
 * label until a verdict opens, and answersHandedOn goes one screen further to read the answer log.
 * That last step leaves the record screen on top, so it comes at the end of a test.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakePhoneBack, fakeServices, initState, PhoneHarness } from '../../test/fakes.tsx';
import type { AnswerLog } from '../models.ts';
import { useNav } from '../navigation.tsx';
import { DecisionTree, type TreeNode } from '../tree.ts';
import { atPhoneSize, textsRunningOut } from '../../test/layout.ts';
import { QuizScreen } from './quiz.tsx';

// The record screen shows what the verdict handed on: the leaf and the answer log.
vi.mock('./record.tsx', () => ({
  // Vitest moves vi.mock above the imports, so this factory should not depend on variables of the
  // test module. Each answer is printed as ids first, then texts, for example «q1/deep: Вопрос 1 —
  // Дальше из 1», so one string comparison covers all four fields.
  RecordScreen: ({ node, answers }: { node: TreeNode | null; answers: readonly AnswerLog[] }) => (
    <div>
      <p>Запись для {node?.id}</p>
      <ol aria-label="ответы">
        {answers.map((a, i) => (
          <li key={i}>{`${a.questionId}/${a.optionId}: ${a.questionText} — ${a.optionLabel}`}</li>
        ))}
      </ol>
    </div>
  ),
}));

/**
 * The leaves differ only in top_cause, so that text is what tells one verdict from another in the
 * tests.
 */
const leaf = (topCause: string) => ({
  type: 'leaf',
  top_cause: topCause,
  alt_causes: [],
  urgency: 'warn',
  explanation: 'Объяснение.',
  advice: 'Совет.',
  record_at: ['standing'],
  warning_signs: [],
});

// The longest way has four questions (q1 → q2 → q3 → q4); "shared" is reached from q1 and q2.
const FIXTURE = {
  root: 'q1',
  nodes: {
    q1: {
      text: 'Вопрос 1',
      options: [
        { id: 'deep', label: 'Дальше из 1', next: 'q2' },
        { id: 'shared', label: 'Общий из 1', next: 'shared' },
        { id: 'leaf', label: 'Сразу к вердикту', next: 'leaf_a' },
        { id: 'bumps', label: 'На неровностях', next: 'bumps' },
      ],
    },
    // A question of the shipped tree whose last word is wider than the page at 200 % text.
    bumps: { text: 'Какой звук на неровностях?', options: [{ id: 's', label: 'Ответ общего', next: 'leaf_a' }] },
    q2: {
      text: 'Вопрос 2',
      options: [
        { id: 'deep', label: 'Дальше из 2', next: 'q3' },
        { id: 'shared', label: 'Общий из 2', next: 'shared' },
      ],
    },
    q3: { text: 'Вопрос 3', options: [{ id: 'deep', label: 'Дальше из 3', next: 'q4' }] },
    q4: {
      text: 'Вопрос 4',
      options: [
        { id: 'x', label: 'Ответ X', next: 'leaf_b' },
        { id: 'y', label: 'Ответ Y', next: 'leaf_c' },
      ],
    },
    shared: { text: 'Общий вопрос', options: [{ id: 's', label: 'Ответ общего', next: 'leaf_a' }] },
    leaf_a: leaf('Причина А'),
    leaf_b: leaf('Причина Б'),
    leaf_c: leaf('Причина В'),
  },
};

/**
 * Gives the quiz a page to return to, so that going back from the first question can close the
 * quiz without leaving the app.
 */
function HomeStandIn() {
  const nav = useNav();
  return (
    <div>
      <p>Главная</p>
      <button type="button" onClick={() => void nav.push(<QuizScreen />)}>
        Диагностировать
      </button>
    </div>
  );
}

async function openQuiz() {
  const services = fakeServices();
  const state = await initState(services);
  // The tree has to be set before the quiz is opened, so that its first question comes from the
  // fixture. It goes in as JSON text because fromText parses text.
  state.setTree(DecisionTree.fromText(JSON.stringify(FIXTURE)));
  const phone = new FakePhoneBack();
  await render(<PhoneHarness state={state} services={services} phoneBack={phone} first={<HomeStandIn />} />);
  await page.getByRole('button', { name: 'Диагностировать' }).click();
  // Waits for the first question, since several tests go on to read the DOM directly, without
  // retrying.
  await expect.element(question()).toHaveTextContent('Вопрос 1');
  return phone;
}

// Covered pages stay mounted but hidden; role queries see only the page on top.
const question = () => page.getByRole('heading', { level: 2 });
const tap = (label: string) => page.getByRole('button', { name: label }).click();
const progressBar = () => page.getByRole('progressbar');
/**
 * Reads the attribute once, as it is now. Call it after the expected question has appeared, or it
 * may give the value of the question before.
 */
const progress = () => Number(progressBar().element().getAttribute('aria-valuenow'));
const tapTitleBack = () => page.getByRole('button', { name: 'Назад' }).click();

async function expectQuestion(text: string, shownProgress: number) {
  await expect.element(question()).toHaveTextContent(text);
  // The heading is awaited first, and only then is the progress read. Values such as 2/3 have no
  // exact binary form, hence the comparison to 10 decimal places.
  expect(progress()).toBeCloseTo(shownProgress, 10);
}

/** Opens the record screen from the verdict on top and gives the answer log it received. */
async function answersHandedOn(): Promise<string[]> {
  // Works only with a verdict on top, where this button exists.
  await tap('Уточнить по звуку — точный отчёт');
  const list = page.getByRole('list', { name: 'ответы' });
  await expect.element(list).toBeInTheDocument();
  return [...list.element().querySelectorAll('li')].map((item) => item.textContent ?? '');
}

describe('QuizScreen', () => {
  it('keeps a question with a long word inside the page at 360 × 740 with the text at twice its size', async () => {
    await openQuiz();
    await tap('На неровностях');
    await expect.element(question()).toHaveTextContent('Какой звук на неровностях?');
    await atPhoneSize(360, 740, '200%', async () => {
      // Pages underneath stay in the document, so the selector must skip hidden ones to measure
      // the quiz and not the page below it.
      expect(textsRunningOut(document.querySelector('.page:not([hidden])')!)).toEqual([]);
    });
  });

  it('walks the longest way with progress 0, 1/4, 2/4, 3/4 and opens the verdict of the leaf', async () => {
    await openQuiz();
    await expect.element(page.getByRole('heading', { name: 'Опросник', level: 1 })).toBeVisible();
    // The expected values equal the answers given divided by those answers plus the most questions
    // still ahead, the shown one included: 0/(0 + 4), then 1/(1 + 3), 2/(2 + 2) and 3/(3 + 1).
    await expectQuestion('Вопрос 1', 0);
    await tap('Дальше из 1');
    await expectQuestion('Вопрос 2', 1 / 4);
    await tap('Дальше из 2');
    await expectQuestion('Вопрос 3', 2 / 4);
    await tap('Дальше из 3');
    await expectQuestion('Вопрос 4', 3 / 4);
    await tap('Ответ X');

    await expect.element(page.getByRole('heading', { name: 'Предварительный вердикт' })).toBeVisible();
    await expect.element(page.getByText('Причина Б')).toBeVisible();
    expect(await answersHandedOn()).toEqual([
      'q1/deep: Вопрос 1 — Дальше из 1',
      'q2/deep: Вопрос 2 — Дальше из 2',
      'q3/deep: Вопрос 3 — Дальше из 3',
      'q4/x: Вопрос 4 — Ответ X',
    ]);
  });

  it('shows the options of a question in their order, as option cards', async () => {
    await openQuiz();
    // Read in document order and compared as a whole, so a reordered, missing or extra card fails.
    const labels = [...document.querySelectorAll('.page:not([hidden]) .option-card')].map((card) => card.textContent);
    expect(labels).toEqual(['Дальше из 1', 'Общий из 1', 'Сразу к вердикту', 'На неровностях']);
  });

  // Both ways back take the phone as argument, so one test body serves them; the title bar one
  // ignores it.
  it.each([
    ['the title bar back control', (_phone: FakePhoneBack) => tapTitleBack()],
    ['the phone back', (phone: FakePhoneBack) => phone.press()],
  ])('with %s goes one question back and closes at the first question', async (_way, goBack) => {
    const phone = await openQuiz();
    await tap('Дальше из 1');
    await tap('Дальше из 2');
    await expectQuestion('Вопрос 3', 2 / 4);

    await goBack(phone);
    await expectQuestion('Вопрос 2', 1 / 4);
    await goBack(phone);
    await expectQuestion('Вопрос 1', 0);
    // No answer is left to take back here, so this step closes the quiz itself. exits staying at 0
    // shows that the phone's back was used up by the app and did not leave it.
    await goBack(phone);
    await expect.element(page.getByText('Главная')).toBeVisible();
    expect(document.querySelector('.quiz')).toBeNull();
    expect(phone.exits).toBe(0);
  });

  it('forgets the answers taken back', async () => {
    const phone = await openQuiz();
    await tap('Дальше из 1');
    await tap('Дальше из 2');
    // One step back by each control, to show that both take answers off the same log.
    phone.press();
    await tapTitleBack();
    await expectQuestion('Вопрос 1', 0);
    await tap('Общий из 1');
    await tap('Ответ общего');
    // The log holds the new way alone; q1/deep and q2/deep from the abandoned way must not be in
    // it.
    expect(await answersHandedOn()).toEqual(['q1/shared: Вопрос 1 — Общий из 1', 'shared/s: Общий вопрос — Ответ общего']);
  });

  // One question lies ahead in both rows, but the answers behind it differ: 1/(1 + 1) = 1/2 from
  // the first question and 2/(2 + 1) = 2/3 by way of the second.
  it.each([
    ['straight from the first question', ['Общий из 1'], 1 / 2],
    ['through the second question', ['Дальше из 1', 'Общий из 2'], 2 / 3],
  ])('shows a shared question reached %s with the same remaining depth', async (_way, taps, shownProgress) => {
    await openQuiz();
    for (const label of taps) await tap(label);
    await expectQuestion('Общий вопрос', shownProgress);
  });

  it('opens one verdict and logs one answer for a double tap on an answer that leads to a leaf', async () => {
    await openQuiz();
    // The element is taken once and clicked twice with no await between, so both clicks hit the
    // same card. Two calls of tap would look the button up again, and the second would wait for a
    // card that may be gone.
    const card = page.getByRole('button', { name: 'Сразу к вердикту' }).element() as HTMLElement;
    card.click();
    card.click();
    await expect.element(page.getByRole('heading', { name: 'Предварительный вердикт' })).toBeVisible();
    expect(document.querySelectorAll('.verdict')).toHaveLength(1);
    expect(await answersHandedOn()).toEqual(['q1/leaf: Вопрос 1 — Сразу к вердикту']);
  });

  it('moves one question on for a double tap on an answer that leads to a question', async () => {
    await openQuiz();
    const card = page.getByRole('button', { name: 'Дальше из 1' }).element() as HTMLElement;
    card.click();
    card.click();
    await expectQuestion('Вопрос 2', 1 / 4);
    // A single step back must reach the first question. Had the second click logged another
    // answer, one step would not be enough.
    await tapTitleBack();
    await expectQuestion('Вопрос 1', 0);
  });

  it.each([
    ['its back arrow', (_phone: FakePhoneBack) => tapTitleBack()],
    ['the phone back', (phone: FakePhoneBack) => phone.press()],
  ])('after the verdict is closed with %s shows the last question again without its answer', async (_way, closeVerdict) => {
    const phone = await openQuiz();
    for (const label of ['Дальше из 1', 'Дальше из 2', 'Дальше из 3', 'Ответ X']) await tap(label);
    await expect.element(page.getByText('Причина Б')).toBeVisible();

    await closeVerdict(phone);
    // 3/4 means three answers count: the one that led to the verdict was dropped when the verdict
    // closed, and the earlier ones were kept.
    await expectQuestion('Вопрос 4', 3 / 4);
    expect(document.querySelector('.verdict')).toBeNull();

    await tap('Ответ Y');
    await expect.element(page.getByText('Причина В')).toBeVisible();
    // The fourth entry is q4/y alone. A leftover q4/x would show up as a fifth line.
    expect(await answersHandedOn()).toEqual([
      'q1/deep: Вопрос 1 — Дальше из 1',
      'q2/deep: Вопрос 2 — Дальше из 2',
      'q3/deep: Вопрос 3 — Дальше из 3',
      'q4/y: Вопрос 4 — Ответ Y',
    ]);
  });

  it('draws its first progress at once and moves to a new value over 200 ms at an even pace', async () => {
    await openQuiz();
    const fill = progressBar().element().firstElementChild as HTMLElement;
    // No transition may run on the first draw; the bar starts at its value instead of growing
    // towards it.
    expect(fill.getAnimations()).toEqual([]);

    await tap('Дальше из 1');
    await expectQuestion('Вопрос 2', 1 / 4);
    // A finished transition is no longer listed, so this must be read within the 200 ms after the
    // tap. A longer wait added above would leave moving undefined.
    const [moving] = fill.getAnimations();
    expect(moving).toBeInstanceOf(CSSTransition);
    expect((moving as CSSTransition).transitionProperty).toBe('transform');
    expect(moving!.effect!.getComputedTiming().duration).toBe(200);
    expect(getComputedStyle(fill).transitionTimingFunction).toBe('linear');
    // Until the transition ends, the computed transform is some value in between. At the end the
    // horizontal scale is 0.25, the 1/4 of the second question.
    await moving!.finished;
    expect(getComputedStyle(fill).transform).toBe('matrix(0.25, 0, 0, 1, 0, 0)');
  });
});
