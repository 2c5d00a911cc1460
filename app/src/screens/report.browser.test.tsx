/*
 * Renders the report screen inside the app's navigation and checks what it shows, how it is laid
 * out and where its buttons lead. Each test builds or picks a report and hands it to showReport,
 * which clicks through two opener pages until the report is on top. The tests then look at roles,
 * texts and class names, or measure boxes where the layout matters. Some tests enlarge the root
 * font size, a style of the whole document, so it has to be put back before the next test.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fakeServices, Harness, initState } from '../../test/fakes.tsx';
import { Cause, ReportData } from '../models.ts';
import { useNav } from '../navigation.tsx';
import { ReportScreen } from './report.tsx';
import { atPhoneSize, contentWidth, textsRunningOut, wordsSplitAcrossLines } from '../../test/layout.ts';

/**
 * Written out here instead of imported from report.tsx, so that an unintended change of the
 * wording there fails a test.
 */
const FALLBACK = 'Это вероятностная оценка, а не диагноз. Решение о ремонте принимает механик после осмотра.';

/**
 * The last cause has neither a reason nor a check, for the test that its detail headings appear
 * all the same.
 */
const causes = [
  new Cause('Ремень генератора', 62, 'Свист на холодную, который стихает.', 'Осмотрите ремень на трещины.'),
  new Cause('Натяжитель ремня', 21, 'Ролик шуршит.', 'Покрутите ролик рукой.'),
  new Cause('Помпа', 9, '', ''),
];
/**
 * Fills every list and brings its own disclaimer, so all sections must show and the fallback must
 * not.
 */
const full = new ReportData(
  causes,
  'warn',
  'Ремень может порваться',
  ['Свистит на холодную', 'Пропадает через минуту', 'Громче с кондиционером'],
  ['Когда меняли ремень?'],
  ['Горит лампа зарядки', 'Растёт температура'],
  'Оценка по записи.',
);
const bare = new ReportData([], 'ok', '', [], [], [], '');

/**
 * In page order, since sectionHeadings is compared with it as a list.
 */
const HEADINGS = ['Вероятные причины', 'Скажите в сервисе', 'Вопросы механика', 'Когда остановиться немедленно'];

/** A page with one button that opens `next` on top. */
function Opener({ label, next }: { label: string; next: ReactNode }) {
  // The hook needs the navigation that Harness provides around the page, which is why the opener
  // is a component and not a plain element.
  const nav = useNav();
  return (
    <button type="button" onClick={() => void nav.push(next)}>
      {label}
    </button>
  );
}

/** The report three pages deep: a first page, one page between (the record screen's place), the report. */
async function showReport(report: ReportData, fromAnalysis = false) {
  const services = fakeServices();
  const state = await initState(services);
  const reportScreen = <ReportScreen report={report} carLabel="Kia Rio, 2017" fromAnalysis={fromAnalysis} />;
  // The page between makes the two ways out distinguishable: going back one step ends on «между»,
  // closing to the first page on «первая».
  const first = <Opener label="первая" next={<Opener label="между" next={reportScreen} />} />;
  await render(<Harness state={state} services={services} first={first} />);
  await page.getByRole('button', { name: 'первая' }).click();
  await page.getByRole('button', { name: 'между' }).click();
  // Waiting for the heading lets the tests query the document directly afterwards, without
  // retrying.
  await expect.element(page.getByRole('heading', { name: 'Отчёт' })).toBeVisible();
}

/**
 * Limited to the report's body, which leaves out the app bar's title.
 */
const sectionHeadings = () => Array.from(document.querySelectorAll('.report__body h2'), (h) => h.textContent);
/**
 * A card is one button named by its content, which includes the percentage; the bar's buttons have
 * no percent sign in their names.
 */
const causeCards = () => page.getByRole('button', { name: /%/ });
const text = (t: string) => page.getByText(t, { exact: true });

describe('ReportScreen at a larger system text size', () => {
  // The root element outlives the rendered page, so its font size would carry over into the next
  // test.
  afterEach(() => {
    document.documentElement.style.fontSize = '';
  });

  it("grows the percentages and the brief's numbers with the text around them", async () => {
    document.documentElement.style.fontSize = '32px'; // the system text size at 200 %
    await showReport(full);
    const size = (selector: string) => parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize);
    // Twice the usual root size of 16 px doubles the title and the figure from 18 to 36 and the
    // brief's number from 16 to 32. A size fixed in pixels would stay behind.
    expect(size('.cause-card__title')).toBe(36);
    expect(size('.cause-card__pct')).toBe(36);
    expect(size('.report__number')).toBe(32);
  });

  // Titles of the knowledge base whose longest word does not fit beside the figure at 200 %.
  const longWords = new ReportData(
    [
      new Cause('Изношен натяжитель или обводной ролик ремня', 61, '', ''),
      new Cause('Проскальзывает приводной ремень', 33, '', ''),
      new Cause('Ослаб теплозащитный экран выхлопной трубы', 100, '', ''),
    ],
    'warn',
    '',
    [],
    [],
    [],
    '',
  );
  // A function, so that the cards are looked up at the time of the check, after the report has
  // been rendered.
  const cards = () => [...document.querySelectorAll('.cause-card')];

  it.each([
    [412, 915, '200%'],
    [360, 740, '200%'],
    [360, 740, '100%'],
  ] as const)(
    'at %i × %i with the text at %s keeps every word of a cause whole that a line of the card holds, its figure inside the card',
    async (width, height, scale) => {
      await showReport(longWords);
      await atPhoneSize(width, height, scale, async () => {
        // The content width of the card is the limit: a word that would fit on a full line of it
        // must not be broken, even if the figure has to move away from beside the title.
        expect(cards().flatMap((card) => wordsSplitAcrossLines(card.querySelector('.cause-card__title')!, contentWidth(card)))).toEqual([]);
        for (const card of cards()) {
          // Only left and right are compared, so the figure may sit below the title as long as it
          // stays within the card's width.
          const [box, figure] = [card.getBoundingClientRect(), card.querySelector('.cause-card__pct')!.getBoundingClientRect()];
          expect(figure.right).toBeLessThanOrEqual(box.right);
          expect(figure.left).toBeGreaterThanOrEqual(box.left);
        }
      });
    },
  );

  it('keeps the long words of the lists inside their cards at 360 × 740 with the text at 200 %', async () => {
    await showReport(
      new ReportData(
        causes,
        'warn',
        '',
        ['Найти подсос дымогенератором, проверить вакуумные шланги.', 'Предварительно: Ослаб натяжитель цепи ГРМ (40 %).'],
        ['Горит ли лампа неисправности двигателя?'],
        ['Педаль тормоза стала тугой — отказал усилитель тормозов.'],
        '',
      ),
    );
    // The lists hold long words such as «дымогенератором», which at 360 px and double text size
    // are the ones likely to leave their card.
    await atPhoneSize(360, 740, '200%', async () => {
      expect(textsRunningOut(document.querySelector('.report__body')!)).toEqual([]);
    });
  });

  it('keeps the figure beside the title where the longest word leaves room for it', async () => {
    await showReport(longWords);
    await atPhoneSize(360, 740, '100%', async () => {
      for (const card of cards()) {
        const [title, figure] = [
          card.querySelector('.cause-card__title')!.getBoundingClientRect(),
          card.querySelector('.cause-card__pct')!.getBoundingClientRect(),
        ];
        // An equal top together with a left edge past the title's right edge means the figure has
        // not wrapped to a line below.
        expect(figure.top).toBe(title.top);
        expect(figure.left).toBeGreaterThan(title.right);
      }
    });
  });
});

describe('ReportScreen page', () => {
  it('shows the plaque, every cause in order, the three advice sections and the disclaimer as received', async () => {
    await showReport(full);
    // This caption comes from the plaque for the urgency 'warn'; the line after it is the report's
    // own reason.
    await expect.element(text('В сервис на неделе')).toBeVisible();
    await expect.element(text('Ремень может порваться')).toBeVisible();
    expect(sectionHeadings()).toEqual(HEADINGS);
    expect(
      causeCards()
        .elements()
        .map((card) => card.querySelector('.cause-card__title')!.textContent),
    ).toEqual(causes.map((c) => c.title));
    await expect.element(page.getByRole('region', { name: 'Вопросы механика' })).toHaveTextContent('Когда меняли ремень?');
    // The two list items have no text between them, so their contents run together without a
    // space.
    await expect.element(page.getByRole('region', { name: 'Когда остановиться немедленно' })).toHaveTextContent('Горит лампа зарядкиРастёт температура');
    await expect.element(text('Оценка по записи.')).toBeVisible();
    await expect.element(text(FALLBACK)).not.toBeInTheDocument();
  });

  it('numbers the mechanic brief 1., 2., 3., with the texts lined up beside the numbers', async () => {
    await showReport(full);
    const rows = page.getByRole('region', { name: 'Скажите в сервисе' }).getByRole('listitem').elements();
    // Each row has two children, the number and the text; the number is counted from the index,
    // not received with the report.
    expect(rows.map((row) => [row.children[0]!.textContent, row.children[1]!.textContent])).toEqual([
      ['1.', 'Свистит на холодную'],
      ['2.', 'Пропадает через минуту'],
      ['3.', 'Громче с кондиционером'],
    ]);
    // A set of the left edges keeps one entry only if all three texts start at the same place.
    const textLefts = new Set(rows.map((row) => row.children[1]!.getBoundingClientRect().left));
    expect(textLefts.size).toBe(1);
  });

  it.each(['100%', '200%'])('sets each bullet level with the first line of its text, with the phone text size at %s', async (size) => {
    document.documentElement.style.fontSize = size;
    // This group has no afterEach for the font size, so finally restores it even when an
    // expectation fails.
    try {
      await showReport(full);
      const rows = ['Вопросы механика', 'Когда остановиться немедленно'].flatMap((name) => page.getByRole('region', { name }).getByRole('listitem').elements());
      // One question and two red flags; the count also keeps the loop below from passing on an
      // empty list.
      expect(rows).toHaveLength(3);
      for (const row of rows) {
        const dot = row.querySelector('.report__bullet')!;
        const dotBox = dot.getBoundingClientRect();
        const dotMiddle = (dotBox.top + dotBox.bottom) / 2;
        const line = row.children[1]!;
        // Half a line height below the text's top is the middle of its first line, also when the
        // text wraps; the middle of the whole box would be too low then.
        const firstLineMiddle = line.getBoundingClientRect().top + parseFloat(getComputedStyle(line).lineHeight) / 2;
        // Allows one pixel for rounding of the sizes.
        expect(Math.abs(dotMiddle - firstLineMiddle)).toBeLessThanOrEqual(1);
      }
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });

  it('without causes or advice shows the causes heading alone, then the fallback disclaimer', async () => {
    await showReport(bare);
    await expect.element(text('Можно ехать')).toBeVisible();
    expect(sectionHeadings()).toEqual(['Вероятные причины']);
    expect(causeCards().elements()).toHaveLength(0);
    const body = document.querySelector('.report__body')!;
    // The disclaimer has to be the last element and the causes heading the one right before it,
    // which rules out empty cards or sections in between.
    expect(body.lastElementChild!.textContent).toBe(FALLBACK);
    expect(body.lastElementChild!.previousElementSibling!.textContent).toBe('Вероятные причины');
  });

  it.each([
    { list: 'mechanicBrief', heading: 'Скажите в сервисе' },
    { list: 'mechanicQuestions', heading: 'Вопросы механика' },
    { list: 'redFlags', heading: 'Когда остановиться немедленно' },
  ] as const)('shows "$heading" only for a non-empty $list', async ({ list, heading }) => {
    // Exactly one list is filled in each case, so a section tied to the wrong list would show up
    // under another heading.
    const only = new ReportData(
      causes,
      'stop',
      '',
      list === 'mechanicBrief' ? ['а'] : [],
      list === 'mechanicQuestions' ? ['б'] : [],
      list === 'redFlags' ? ['в'] : [],
      '',
    );
    await showReport(only);
    expect(sectionHeadings()).toEqual(['Вероятные причины', heading]);
  });

  // The figure repeats the received number unchanged, while the bar stays between empty and full:
  // 120 reads 120% over a full bar and -3 reads -3% over an empty one.
  it.each([
    { probability: 120, shown: '120%', filled: 100 },
    { probability: -3, shown: '-3%', filled: 0 },
    { probability: 42, shown: '42%', filled: 42 },
  ])('shows a probability of $probability as $shown over a bar filled to $filled%', async ({ probability, shown, filled }) => {
    await showReport(new ReportData([new Cause('Ремень', probability, '', '')], 'warn', '', [], [], [], ''));
    const card = causeCards().elements()[0]!;
    expect(card.querySelector('.cause-card__pct')!.textContent).toBe(shown);
    const bar = card.querySelector<HTMLElement>('.pct-bar')!;
    const fill = bar.querySelector<HTMLElement>('.pct-bar__fill')!;
    // Measured as a share of the bar's rendered width, so the result does not depend on how wide
    // the page is.
    expect(Math.round((fill.getBoundingClientRect().width / bar.getBoundingClientRect().width) * 100)).toBe(filled);
  });
});

describe('CauseCard', () => {
  const expanded = () =>
    causeCards()
      .elements()
      .map((card) => card.getAttribute('aria-expanded'));
  // Looks for the details in the document and not at the state, because the two differ for a while
  // after a card closes.
  const detailsShown = () =>
    causeCards()
      .elements()
      .map((card) => card.querySelector('.cause-card__details') !== null);

  it('starts closed; each card opens and closes on its own', async () => {
    await showReport(full);
    expect(expanded()).toEqual(['false', 'false', 'false']);
    expect(detailsShown()).toEqual([false, false, false]);

    await causeCards().nth(1).click();
    expect(expanded()).toEqual(['false', 'true', 'false']);
    await expect.element(text('Ролик шуршит.')).toBeVisible();
    // A closed card does not render its details at all, so the text is absent and not just hidden.
    await expect.element(text('Свист на холодную, который стихает.')).not.toBeInTheDocument();

    await causeCards().nth(2).click();
    expect(expanded()).toEqual(['false', 'true', 'true']);

    await causeCards().nth(1).click();
    expect(expanded()).toEqual(['false', 'false', 'true']);
    // aria-expanded changes with the click, but the details stay for the 200 ms of their fade, so
    // this has to be polled.
    await expect.poll(detailsShown).toEqual([false, false, true]);
  });

  it('shows both detail headings even when their texts are empty, and flips its chevron', async () => {
    await showReport(full);
    const card = causeCards().nth(2);
    const chevron = () => card.element().querySelector('.cause-card__chevron svg')!.outerHTML;
    // The icon's markup is taken before the click and compared afterwards, so the test needs no
    // knowledge of either shape.
    const closedChevron = chevron();
    await card.click();
    await expect.element(card.getByText('Почему', { exact: true })).toBeVisible();
    await expect.element(card.getByText('Проверить самому', { exact: true })).toBeVisible();
    expect(chevron()).not.toBe(closedChevron);
  });
});

describe('ReportScreen navigation', () => {
  // The close button has to skip «между» as well; going back a single step would stop there.
  it('after an analysis, the cross closes everything above the first page in one step', async () => {
    await showReport(full, true);
    await expect.element(page.getByRole('button', { name: 'Назад' })).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect.element(page.getByRole('button', { name: 'первая' })).toBeVisible();
  });

  // The same three pages as above, now with fromAnalysis off: only the report goes and the page
  // below it appears.
  it('from the history, the back arrow closes the report alone', async () => {
    await showReport(full, false);
    await expect.element(page.getByRole('button', { name: 'Закрыть' })).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.element(page.getByRole('button', { name: 'между' })).toBeVisible();
  });

  it('opens the share card and comes back to the report as it was, open cards still open', async () => {
    await showReport(full);
    await causeCards().nth(0).click();
    await page.getByRole('button', { name: 'Поделиться' }).click();
    await expect.element(page.getByRole('heading', { name: 'Поделиться' })).toBeVisible();
    // The car label is not shown by the report itself, only handed on to the share card.
    await expect.element(page.getByText('Kia Rio, 2017', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.element(page.getByRole('heading', { name: 'Отчёт' })).toBeVisible();
    // Whether a card is open lives in the card's own state, so this holds only if the report stays
    // mounted beneath the share card.
    expect(causeCards().elements()[0]!.getAttribute('aria-expanded')).toBe('true');
  });
});
