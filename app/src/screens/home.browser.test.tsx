/*
 * Runs the home screen in a browser and checks its buttons, the history cards, the opening of a
 * report and a long list that draws only part of its cards. showHome writes the given entries into
 * an in-memory file store, starts the state from those files and renders the screen; the tests
 * then click, scroll and read the page. The screens that can be opened are replaced by stubs,
 * which put their name and props into the shared array opened, and showHome empties that array
 * before it renders. Cards are redrawn some time after a scroll, so the scrolling tests poll or
 * wait for a steady layout before they measure.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fakeServices, Harness, initState } from '../../test/fakes.tsx';
import { Car, Cause, encodeJson, HistoryEntry, ReportData } from '../models.ts';
import { useNav } from '../navigation.tsx';
import type { MemoryFiles } from '../platform/files.ts';
import { HomeScreen } from './home.tsx';

// The screens the home screen opens are stand-ins that show what they were opened with.
const opened = vi.hoisted(() => [] as { screen: string; props: Record<string, unknown> }[]);
// Vitest lifts these calls above the imports, so the dynamic import of home_destinations.ts gets
// the stubs when it re-exports these modules. The factories use stub only inside a component,
// which runs at render, when this module is long set up.
vi.mock('./quiz.tsx', () => ({ QuizScreen: (props: object) => stub('QuizScreen', props) }));
vi.mock('./settings.tsx', () => ({ SettingsScreen: (props: object) => stub('SettingsScreen', props) }));
vi.mock('./how_it_works.tsx', () => ({ HowItWorksScreen: (props: object) => stub('HowItWorksScreen', props) }));
vi.mock('./record.tsx', () => ({ RecordScreen: (props: object) => stub('RecordScreen', props) }));
vi.mock('./report.tsx', () => ({ ReportScreen: (props: object) => stub('ReportScreen', props) }));

/**
 * The push happens in the render itself, so a test that expects exactly one element in opened also
 * fails when a screen is pushed twice.
 */
function stub(screen: string, props: object) {
  opened.push({ screen, props: props as Record<string, unknown> });
  return <StubScreen name={screen} />;
}

/**
 * The height of 5000 px leaves room to scroll the page while this screen is on top, which the last
 * test needs. The button pops the screen, so the home screen below comes back.
 */
function StubScreen({ name }: { name: string }) {
  const nav = useNav();
  return (
    <div style={{ height: 5000 }}>
      <h1>{name}</h1>
      <button type="button" onClick={() => nav.pop()}>
        закрыть
      </button>
    </div>
  );
}

/**
 * On its way to ReportScreen this goes through JSON in a file and back, so tests compare it by
 * value, not by identity.
 */
const REPORT = new ReportData(
  [new Cause('Износ тормозных колодок', 72, 'Скрип при торможении', 'Осмотрите колодки')],
  'warn',
  'Тормоза ещё работают',
  [],
  [],
  [],
  'Это не диагноз.',
);

/**
 * The defaults make a quick verdict without a report, a card that cannot be tapped. They are
 * filled in with ??, so an empty string or false given by a test is kept; only null and undefined
 * fall back.
 */
const entry = (
  over: Partial<{ id: string; date: Date; carLabel: string; urgency: string; topCause: string; isFull: boolean; report: ReportData | null }> = {},
) =>
  new HistoryEntry(
    over.id ?? '1735689600000',
    over.date ?? new Date(2025, 0, 1, 12, 0),
    over.carLabel ?? 'Toyota Camry, 2015',
    over.urgency ?? 'warn',
    over.topCause ?? 'Износ тормозных колодок',
    over.isFull ?? false,
    over.report ?? null,
  );

/**
 * The order matters: the files are written before initState, because the state takes its history
 * from them. The car is saved through the state before the render, so the first drawing already
 * has it.
 */
async function showHome({ car = null, history = [] }: { car?: Car | null; history?: readonly HistoryEntry[] } = {}) {
  const services = fakeServices();
  const files = services.files as MemoryFiles;
  history.forEach((item, index) => {
    // Files are named by position, not by the id of the entry, so a test can reach the file of its
    // first entry as 0.json.
    files.files.set(`/documents/reports/${index}.json`, new TextEncoder().encode(encodeJson(item.toJson())));
  });
  // With an empty history nothing was written above, and the folder has to exist all the same.
  await files.mkdirs('/documents/reports');
  const state = await initState(services);
  if (car) await state.saveCar(car);
  // Emptied in place: the stubs hold this same array, and what an earlier test opened must not
  // count here.
  opened.length = 0;
  const screen = await render(<Harness state={state} services={services} first={<HomeScreen />} />);
  await expect.element(page.getByRole('heading', { name: 'Зорв' })).toBeVisible();
  return { screen, state, files };
}

/**
 * Finds the cards now in the page, top to bottom. In a long history these are far fewer than the
 * entries, so the length is not the size of the history.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.history-card')];
const EMPTY = 'Здесь появятся отчёты. Нажмите «Диагностировать», чтобы разобраться с первым звуком.';

describe('the home screen', () => {
  it('shows the car label when a car is stored, and the buttons in their order', async () => {
    await showHome({ car: new Car('Toyota', 'Camry', 2015, 150000) });
    const carLine = page.getByText('Toyota Camry, 2015');
    await expect.element(carLine).toBeVisible();
    expect(carLine.element().className).toContain('text-small');
    const diagnose = page.getByRole('button', { name: 'Диагностировать' });
    expect((diagnose.element() as HTMLElement).getBoundingClientRect().height).toBe(64);
    expect(diagnose.element().querySelector('.icon')).not.toBeNull();
    // Takes the direct children only, so each button gives one text. The icons add nothing to it,
    // and the car label comes first because a car was saved.
    const order = [...document.querySelectorAll('.home__top > *')].map((el) => el.textContent);
    expect(order).toEqual([
      'Toyota Camry, 2015',
      'Диагностировать',
      'Сразу записать звук',
      'Без опросника: только запись и анализ',
      'Как это работает',
      'История',
    ]);
  });

  it('shows no car line without a car, and the invitation card for an empty history', async () => {
    await showHome();
    expect(document.querySelector('.home__car')).toBeNull();
    await expect.element(page.getByText(EMPTY)).toBeVisible();
    expect(cards()).toHaveLength(0);
  });

  // Each row has a name for the test title, a function that finds the control, the stub expected
  // on top and its exact props. Recording without the questionnaire passes a null node and no
  // answers.
  it.each([
    ['the gear button', () => page.getByRole('button', { name: 'Настройки' }), 'SettingsScreen', {}],
    ['"Диагностировать"', () => page.getByRole('button', { name: 'Диагностировать' }), 'QuizScreen', {}],
    ['"Сразу записать звук"', () => page.getByRole('button', { name: 'Сразу записать звук' }), 'RecordScreen', { node: null, answers: [] }],
    ['"Как это работает"', () => page.getByRole('button', { name: 'Как это работает' }), 'HowItWorksScreen', {}],
  ])('%s opens %s on top', async (_control, control, screen, props) => {
    await showHome();
    await control().click();
    await expect.element(page.getByRole('heading', { name: screen })).toBeVisible();
    expect(opened).toEqual([{ screen, props }]);
    await page.getByRole('button', { name: 'закрыть' }).click();
    await expect.element(page.getByRole('heading', { name: 'Зорв' })).toBeVisible();
  });

  it('gives the settings button its tooltip', async () => {
    await showHome();
    await expect.element(page.getByRole('button', { name: 'Настройки' })).toHaveAttribute('title', 'Настройки');
  });
});

/** Where the page and its cards stand. */
const layout = () => [window.scrollY, ...cards().map((card) => `${card.textContent}@${Math.round(card.getBoundingClientRect().top)}`)].join('|');
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Resolves once the cards are measured and the list has stopped moving: the same layout two frames in a row. */
async function listSettled(): Promise<void> {
  // There is no limit on the number of frames: a list that never came to rest would fail the test
  // through its timeout.
  let before = layout();
  for (;;) {
    await nextFrame();
    const now = layout();
    if (now === before) return;
    before = now;
  }
}

/** Scrolls the page to `y` and resolves once the page has had its scroll event (none when it did not move). */
async function scrollOnTop(y: number): Promise<void> {
  // The old position is kept because a call that leaves the page where it is fires no event, and
  // waiting for one would hang.
  const from = window.scrollY;
  window.scrollTo(0, y);
  // The position changes at once; its event comes with the next frame.
  if (window.scrollY !== from) await new Promise((resolve) => window.addEventListener('scroll', resolve, { once: true }));
}

describe('history cards', () => {
  // The four combinations of isFull and a stored report. The label follows isFull alone, while a
  // card can be tapped only when both are there.
  it.each([
    ['a quick verdict', entry({ isFull: false }), 'Быстрый вердикт', false],
    ['a full entry with a report', entry({ isFull: true, report: REPORT }), 'Отчёт по звуку', true],
    ['a full entry without a report', entry({ isFull: true }), 'Отчёт по звуку', false],
    ['a quick verdict that somehow carries a report', entry({ isFull: false, report: REPORT }), 'Быстрый вердикт', false],
  ])('%s says "%s"; tappable: %s', async (_case, item, kind, tappable) => {
    await showHome({ history: [item] });
    const [card] = cards();
    expect(card!.querySelector('.history-card__meta')!.textContent).toBe(`1 января 2025 · Toyota Camry, 2015 · ${kind}`);
    expect(card!.querySelector('.history-card__cause')!.textContent).toBe('Износ тормозных колодок');
    // The chevron has no element of its own. It is a mask image on ::after, so the computed style
    // is the place to look for it.
    expect(getComputedStyle(card!, '::after').maskImage.startsWith('url(')).toBe(tappable); // the chevron
    expect(card!.tagName).toBe(tappable ? 'BUTTON' : 'DIV');

    // A DOM click can be sent to a div as well as to a button, so one line serves both kinds of
    // card.
    card!.click();
    // A card that is no button has nothing to run on a tap; a button's report opens once read.
    if (tappable) await expect.poll(() => opened.map((o) => o.screen)).toEqual(['ReportScreen']);
    else expect(opened).toEqual([]);
  });

  it('opens the report as one reopened from the history, with the entry car label', async () => {
    // The saved car and the car of the entry differ on purpose: a label taken from the current car
    // would read Lada Vesta and fail below.
    await showHome({ car: new Car('Lada', 'Vesta', 2020, 1000), history: [entry({ isFull: true, report: REPORT, carLabel: 'Kia Rio, 2012' })] });
    await page.getByRole('button', { name: /Износ тормозных колодок/ }).click();
    await expect.element(page.getByRole('heading', { name: 'ReportScreen' })).toBeVisible();
    expect(opened).toEqual([{ screen: 'ReportScreen', props: { report: REPORT, carLabel: 'Kia Rio, 2012', fromAnalysis: false } }]);
  });

  it('reads the report from its file only when the card is tapped, and opens it once for a double tap', async () => {
    const { state } = await showHome({ history: [entry({ isFull: true, report: REPORT })] });
    // Set once the screen is drawn, so the count below covers the calls that come from the taps.
    const read = vi.spyOn(state, 'readReport');
    const card = cards()[0]!;
    // Both clicks run in the same turn, before the promise of the first read can settle. The
    // second one therefore finds the reading flag still set and returns.
    card.click();
    card.click();
    await expect.element(page.getByRole('heading', { name: 'ReportScreen' })).toBeVisible();
    expect(read).toHaveBeenCalledTimes(1);
    expect(opened.map((o) => o.screen)).toEqual(['ReportScreen']);
  });

  // Three ways to lose a report: no file, a valid entry whose report is null, and JSON cut off in
  // the middle. In each case readReport has to reject, since only a rejection raises the notice.
  it.each([
    ['is gone', (files: MemoryFiles) => files.files.delete('/documents/reports/0.json')],
    [
      'no longer holds a report',
      (files: MemoryFiles) => files.files.set('/documents/reports/0.json', new TextEncoder().encode(encodeJson(entry({ isFull: true }).toJson()))),
    ],
    ['is broken', (files: MemoryFiles) => files.files.set('/documents/reports/0.json', new TextEncoder().encode('{"report":'))],
  ])('says so when the report file %s by the time it is opened, and keeps the card', async (_case, spoil) => {
    const { files } = await showHome({ history: [entry({ isFull: true, report: REPORT })] });
    // The file changes after the state has read the history, so the card is still drawn as one
    // that opens a report.
    spoil(files);
    cards()[0]!.click();
    const notice = page.getByRole('dialog', { name: 'Не удалось открыть отчёт' });
    await expect.element(notice).toBeVisible();
    await expect.element(notice.getByText('Файл этого отчёта на телефоне повреждён или недоступен.')).toBeVisible();
    expect(opened).toEqual([]);

    // Closing the dialog sets failed back to false. Without that, a second failure would change
    // nothing in the state and the dialog would not be shown again.
    await notice.getByRole('button', { name: 'Понятно' }).click();
    await expect.element(notice).not.toBeInTheDocument();
    expect(cards()).toHaveLength(1);
    // Tapping again tries again.
    cards()[0]!.click();
    await expect.element(notice).toBeVisible();
  });

  // The first two rows lie one minute apart on either side of a local midnight and must give
  // different days and years. In the third the empty label stays empty, which leaves two spaces
  // between the dots.
  it.each([
    [new Date(2025, 0, 1, 0, 0), 'Kia Rio, 2012', '1 января 2025 · Kia Rio, 2012 · Быстрый вердикт'],
    [new Date(2024, 11, 31, 23, 59), 'Kia Rio, 2012', '31 декабря 2024 · Kia Rio, 2012 · Быстрый вердикт'],
    [new Date(2025, 2, 5, 14, 7), '', '5 марта 2025 ·  · Быстрый вердикт'],
  ])('an entry of %s with car label %j reads "%s"', async (date, carLabel, meta) => {
    await showHome({ history: [entry({ date, carLabel })] });
    expect(cards()[0]!.querySelector('.history-card__meta')!.textContent).toBe(meta);
  });

  it('colours the dot by the entry urgency', async () => {
    // Urgency is matched with its case: 'Stop' does not get the colour of 'stop'. The date in 2020
    // puts that entry second, so the order of the dots is known.
    await showHome({ history: [entry({ id: '1', urgency: 'stop' }), entry({ id: '2', urgency: 'Stop', date: new Date(2020, 0, 1) })] });
    const dots = cards().map((card) => getComputedStyle(card.querySelector('.urgency-dot')!).backgroundColor);
    expect(dots).toEqual(['rgb(208, 65, 65)', 'rgb(92, 107, 120)']);
  });

  it('cuts a top cause longer than two lines with an ellipsis', async () => {
    const long = 'Металлический скрежет спереди при торможении на низкой скорости, особенно по утрам в сырую погоду после стоянки';
    await showHome({ history: [entry({ topCause: long })] });
    const cause = cards()[0]!.querySelector<HTMLElement>('.history-card__cause')!;
    const lineHeight = parseFloat(getComputedStyle(cause).lineHeight);
    // A precision of 0 allows a difference of less than half a pixel, enough for fractional line
    // heights.
    expect(cause.getBoundingClientRect().height).toBeCloseTo(2 * lineHeight, 0);
    // Content taller than its box shows that text really is cut off. The cut is made by CSS alone,
    // so textContent below still holds the whole cause.
    expect(cause.scrollHeight).toBeGreaterThan(cause.clientHeight);
    expect(getComputedStyle(cause).webkitLineClamp).toBe('2');
    expect(cause.textContent).toBe(long);
  });

  // The older entry is written to the first file, so the expected order can come only from the
  // dates, not from the order of the files.
  it('lists entries newest first and shows a new one first as soon as it is stored', async () => {
    const { state } = await showHome({
      history: [entry({ id: 'a', topCause: 'Старая', date: new Date(2024, 5, 1) }), entry({ id: 'b', topCause: 'Новая', date: new Date(2025, 5, 1) })],
    });
    const causes = () => cards().map((card) => card.querySelector('.history-card__cause')!.textContent);
    expect(causes()).toEqual(['Новая', 'Старая']);

    await state.addHistory(false, 'Свист ремня', 'ok');
    await vi.waitFor(() => expect(causes()).toEqual(['Свист ремня', 'Новая', 'Старая']));
    expect(document.querySelector('.home .text-small')?.textContent).not.toBe(EMPTY);
  });
});

describe('a long history', () => {
  // Each entry is one minute older than the one before, so the number in its cause is also its
  // place in the list. Every third one has a report: i = 3 gives 'Причина 4', dated 31 December
  // 2024 at 23:57, with a report.
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      entry({
        id: String(i),
        date: new Date(2025, 0, 1, 0, 0, 0, -i * 60_000),
        topCause: `Причина ${i + 1}`,
        isFull: i % 3 === 0,
        report: i % 3 === 0 ? REPORT : null,
      }),
    );

  it('draws only the cards near the screen, and the others as the page scrolls or jumps', async () => {
    await showHome({ history: many(10_000) });
    expect(cards().length).toBeGreaterThan(3);
    expect(cards().length).toBeLessThan(150);
    // The attribute carries the size of the whole history, not the number of items drawn.
    expect(document.querySelector('[role="listitem"]')!.getAttribute('aria-setsize')).toBe('10000');

    window.scrollTo(0, document.documentElement.scrollHeight);
    // element() throws while the card is not there, which makes waitFor try again.
    await vi.waitFor(() => expect(page.getByText('Причина 10000').element()).toBeTruthy());
    expect(cards().length).toBeLessThan(150);
    // The last card ends where the list ends: the heights of the cards drawn add up.
    const last = cards().at(-1)!.getBoundingClientRect();
    const list = document.querySelector('.history-list')!.getBoundingClientRect();
    expect(list.bottom - last.bottom).toBeLessThan(12);
    // Straight back to the top, as a tap on the status bar does: the first cards are drawn again.
    window.scrollTo(0, 0);
    // The match has to be exact: as a part of a text, 'Причина 1' is also found in 'Причина 10',
    // and element() throws when several elements match.
    await vi.waitFor(() => expect(page.getByText('Причина 1', { exact: true }).element()).toBeTruthy());
    expect(cards().length).toBeLessThan(150);
  });

  it('meets every entry in order while scrolling down, and finds the first card where it was on the way back', async () => {
    await showHome({ history: many(300) });
    const firstTop = cards()[0]!.getBoundingClientRect().top;
    const itemAt = (y: number) => document.elementFromPoint(innerWidth / 2, y)?.closest('[role="listitem"]');
    const seen = new Set<number>();
    // Steps of half a screen let neighbouring views overlap, so no entry can fall between two
    // stops. The page height is read anew at each step, as it may change while cards are drawn.
    for (let y = 0; y < document.documentElement.scrollHeight - innerHeight; y += innerHeight / 2) {
      window.scrollTo(0, y);
      // Waits until a card is drawn in view. The second point is tried when there is no item under
      // the first.
      await vi.waitFor(() => expect(itemAt(innerHeight - 20) ?? itemAt(innerHeight / 2)).toBeTruthy());
      for (const item of document.querySelectorAll('[role="listitem"]')) {
        const { top, bottom } = item.getBoundingClientRect();
        // Items drawn beyond the edges of the screen are not counted, only those that overlap it.
        if (bottom > 0 && top < innerHeight) seen.add(Number(item.getAttribute('aria-posinset')));
      }
    }
    // The comparison function is needed because a plain sort compares numbers as text and would
    // put 10 before 2.
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    const shownNames = cards().map((card) => card.querySelector('.history-card__cause')!.textContent);
    expect(shownNames).toContain('Причина 300');

    window.scrollTo(0, 0);
    await vi.waitFor(() => expect(cards()[0]!.getBoundingClientRect().top).toBeCloseTo(firstTop, 0));
    expect(cards()[0]!.querySelector('.history-card__cause')!.textContent).toBe('Причина 1');
  });

  it('is shown from its newest entries until the rest is read: as tall, as many items, the rest drawn once read', async () => {
    const services = fakeServices();
    const files = services.files as MemoryFiles;
    many(500).forEach((item, index) => files.files.set(`/documents/reports/${index}.json`, new TextEncoder().encode(encodeJson(item.toJson()))));
    await files.mkdirs('/documents/reports');
    // The first state only prepares the files. The second one, started below on the same files,
    // has the newest 20 entries but already knows the count of 500.
    await (await initState(services)).checkHistory(); // a start before wrote the summary and the newest entries
    const state = await initState(services);
    expect([state.history.length, state.historyCount]).toEqual([20, 500]);
    await render(<Harness state={state} services={services} first={<HomeScreen />} />);
    await expect.element(page.getByText('Причина 1', { exact: true })).toBeVisible();

    expect(document.querySelector('[role="listitem"]')!.getAttribute('aria-setsize')).toBe('500');
    // The space below stands for the 480 entries not yet read, at 118 px each: 56640 px. It keeps
    // the page about as tall as it will be with all the cards.
    expect(document.querySelector<HTMLElement>('[data-edge="bottom"]')!.style.height).toBe(`${480 * 118}px`);
    // Scrolled far down before the rest is read: nothing more to draw yet, and nothing breaks.
    window.scrollTo(0, document.documentElement.scrollHeight);
    // A fixed wait, because the test expects no change and so has nothing to poll for.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    expect(cards()).toHaveLength(20);

    // The page is still at its end, so the last card has to appear without another scroll.
    await state.completeHistory();
    await vi.waitFor(() => expect(page.getByText('Причина 500').element()).toBeTruthy());
    expect(document.querySelector('[role="listitem"]')!.getAttribute('aria-setsize')).toBe('500');
    window.scrollTo(0, 0);
  });

  it('keeps its place and its cards while another screen is on top', async () => {
    await showHome({ history: many(500) });
    window.scrollTo(0, 20_000);
    await vi.waitFor(() => expect(cards()[0]!.querySelector('.history-card__cause')!.textContent).not.toBe('Причина 1'));
    // Positions taken while the list is still moving would not match those found after the return.
    await listSettled();
    const scrolledTo = window.scrollY;
    const before = cards().map((card) => [card.textContent, Math.round(card.getBoundingClientRect().top)]);

    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect.element(page.getByRole('heading', { name: 'SettingsScreen' })).toBeVisible();
    // Both screens scroll the same window, so this moves it away from the place kept for the home
    // screen.
    await scrollOnTop(3000);
    await page.getByRole('button', { name: 'закрыть' }).click();

    await expect.element(page.getByRole('heading', { name: 'Зорв' })).toBeInTheDocument();
    // Checked without polling: the position has to be back by the time the heading is. The cards
    // below may take a few frames more.
    expect(window.scrollY).toBe(scrolledTo);
    await vi.waitFor(() => expect(cards().map((card) => [card.textContent, Math.round(card.getBoundingClientRect().top)])).toEqual(before));
    // The window is shared by the tests in this file, so the next one should not start scrolled
    // down.
    window.scrollTo(0, 0);
  });
});
