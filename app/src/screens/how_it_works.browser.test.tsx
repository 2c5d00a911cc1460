/*
 * Checks the explanation screen in a browser: its wording and empty lines, its layout with a very
 * large font, and the way back. show builds a fresh state, with a car if one is given, and renders
 * the screen or another first page; cleanup after each test removes the large font and scrolls
 * back to the top.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fakeServices, Harness, initState } from '../../test/fakes.tsx';
import { Car } from '../models.ts';
import { useNav } from '../navigation.tsx';
import { HowItWorksScreen } from './how_it_works.tsx';

/**
 * Written out here and not imported from the screen, so a change of wording there fails the test
 * until it is made here too.
 */
const PARAGRAPHS = [
  '1. Вопросы. Короткий опросник сужает круг причин: когда слышен звук, на что похож, от чего зависит. Это главный источник диагноза — так же начинает и механик.',
  '2. Звук. Запись 15–30 секунд уходит на сервер. Алгоритмы считают спектр, ритм ударов и обороты, а затем по базе знаний взвешивают возможные причины: как звучит каждая неисправность, что вы ответили в опроснике и чем обычно болеет ваша модель машины.',
  '3. Отчёт. Вероятные причины с процентами, светофор срочности и подсказки: что сказать в сервисе и что проверить самому.',
  'Результат — вероятностная оценка, а не диагноз. Точность зависит от качества записи и честности ответов. Итоговое решение о ремонте принимает механик после осмотра.',
];

/**
 * Gives the screen a page below it, so that the back action has somewhere to return to.
 */
function OpensHowItWorks() {
  const nav = useNav();
  return (
    <button type="button" onClick={() => void nav.push(<HowItWorksScreen />)}>
      открыть
    </button>
  );
}

async function show(first = <HowItWorksScreen />, car: Car | null = null) {
  const services = fakeServices();
  const state = await initState(services);
  if (car) await state.saveCar(car);
  await render(<Harness state={state} services={services} first={first} />);
}

const card = () => document.querySelector<HTMLElement>('.surface-card')!;

const bigFont = document.createElement('style');
// Stands in for a large font setting; !important lets it win over the size in the stylesheet. It
// has no effect until a test adds it to the head.
bigFont.textContent = '.text-body { font-size: 40px !important; }';

afterEach(() => {
  // Does nothing when the element was never added, so it can run after each test.
  bigFont.remove();
  window.scrollTo(0, 0);
});

describe('HowItWorksScreen', () => {
  it.each([
    ['without a car', null],
    ['with a car', new Car('Lada', 'Vesta', 2020, 30000)],
  ])('%s shows the four paragraphs, one empty line apart', async (_case, car) => {
    // Passing undefined selects the default first page, which leaves room for the car as the
    // second argument.
    await show(undefined, car);
    await expect.element(page.getByRole('heading', { name: 'Как это работает', level: 1 })).toBeVisible();
    // innerText follows the rendered line breaks, so this fails if the styles collapse the empty
    // lines; textContent would not notice.
    expect(card().innerText.trim()).toBe(PARAGRAPHS.join('\n\n'));
  });

  it('with a large font the card grows and the page scrolls to its last line, nothing cut off', async () => {
    document.head.append(bigFont);
    await show();
    await expect.element(page.getByText(/^1\. Вопросы/)).toBeVisible();

    const text = card().querySelector('p')!;
    // Content no larger than its box, in height and in width, means that the card has grown with
    // the text.
    expect(card().scrollHeight).toBeLessThanOrEqual(card().clientHeight);
    expect(card().scrollWidth).toBeLessThanOrEqual(card().clientWidth);
    expect(text.getBoundingClientRect().bottom).toBeLessThanOrEqual(card().getBoundingClientRect().bottom);

    const scroller = document.scrollingElement!;
    expect(scroller.scrollHeight).toBeGreaterThan(window.innerHeight);
    // The page may grow downwards only, never sideways.
    expect(scroller.scrollWidth).toBeLessThanOrEqual(window.innerWidth);

    window.scrollTo(0, scroller.scrollHeight);
    await expect.poll(() => card().getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight);
    // the title bar stays in place above the text
    expect(page.getByRole('heading', { name: 'Как это работает' }).element().getBoundingClientRect().top).toBeGreaterThanOrEqual(0);
  });

  it('is left with the back action', async () => {
    await show(<OpensHowItWorks />);
    await page.getByRole('button', { name: 'открыть' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.element(page.getByRole('heading', { name: 'Как это работает' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'открыть' })).toBeVisible();
  });
});
