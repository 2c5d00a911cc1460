/*
 * Checks in a real browser how the heard data of a report becomes a canvas picture, on the report
 * screen, alone and on the share card. JSON goes through ReportData or Heard, the component is
 * rendered, and the tests then read the page or single canvas pixels. Expected pixel places come
 * from heardLayout, so drawing and layout are checked against each other. Canvas sizes are polled
 * before pixels are read, because drawing may finish after render returns. Tests that enlarge the
 * root font size must put it back, since the document is shared between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { bandOf, ENGINE_NOTE, heardJson, picture, SEVEN_KEYS, SQUEAL_CAUSE, SQUEAL_NOTE } from '../../test/heard_fixture.ts';
import { fakeServices, Harness, initState } from '../../test/fakes.tsx';
import { Heard, type HeardJson } from '../heard.ts';
import { ReportData, type JsonObject } from '../models.ts';
import { palette } from '../theme.ts';
import { heardLayout } from './heard_drawing.ts';
import { HeardPicture } from './heard_picture.tsx';
import { LEGEND_AXES, LEGEND_LOUDNESS, LEGEND_MARKS, NOTHING_MARKED } from './heard_section.tsx';
import { ReportScreen } from './report.tsx';
import { ShareCard } from './share_card.tsx';

/**
 * Takes unknown so that a test can pass a missing or malformed heard as well as a valid one; the
 * cast only satisfies the compiler.
 */
const reportWith = (heard: unknown) => ReportData.fromJson({ ...SEVEN_KEYS, heard: heard as JsonObject });

/**
 * Returns only once the causes heading is visible, so callers may query the page at once, even for
 * things that should be absent.
 */
async function showReport(report: ReportData) {
  const services = fakeServices();
  const state = await initState(services);
  await render(<Harness state={state} services={services} first={<ReportScreen report={report} carLabel="Kia Rio, 2017" fromAnalysis={false} />} />);
  await expect.element(page.getByRole('heading', { name: 'Вероятные причины' })).toBeVisible();
}

/**
 * Gives null when there is no picture, which the absence tests rely on. Passing a root limits the
 * search to that element, such as the share card.
 */
const canvasOf = (root: ParentNode = document) => root.querySelector<HTMLCanvasElement>('canvas.heard-picture');

/**
 * Takes canvas pixels, not points: callers multiply by the pixel ratio first. Alpha is dropped, so
 * a transparent pixel would read as black.
 */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): [number, number, number] {
  const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [r!, g!, b!];
}

/**
 * Splits a packed colour into channels: 0xff102030 gives [16, 32, 48]. The mask after each shift
 * removes the higher channels, alpha included.
 */
const rgb = (argb: number): [number, number, number] => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** The full picture drawn `width` points wide at `ratio` device pixels a point; the colour at a time and frequency of it. */
async function drawnFull(heard: Heard, width: number, ratio: number): Promise<(tS: number, hz: number) => [number, number, number]> {
  // The wrapper fixes the width, so that the layout computed below for the same width matches what
  // the component draws.
  await render(
    <div style={{ width }}>
      <HeardPicture heard={heard} variant="full" pixelRatio={ratio} label="проба" />
    </div>,
  );
  const canvas = canvasOf()!;
  // Waits for the bitmap to get its final size, 900 for 300 points at ratio 3. An unsized canvas
  // is 300 wide, so a width of 300 at ratio 1 could match before anything is drawn.
  await expect.poll(() => canvas.width).toBe(width * ratio);
  const layout = heardLayout(heard, 'full', width);
  return (tS, hz) => pixel(canvas, layout.xOf(tS) * ratio, layout.yOf(hz) * ratio);
}
/**
 * Compares channel by channel, leaving room for blended edges: with the default of 12, 243 still
 * counts as 255 and 242 does not.
 */
const near = (a: readonly number[], b: readonly number[], by = 12) => a.every((v, i) => Math.abs(v - b[i]!) <= by);

describe('the report section "Что было слышно"', () => {
  it('stands between the plaque and the causes: one image named by its notes, and the notes under it', async () => {
    await showReport(reportWith(heardJson()));
    const section = page.getByRole('region', { name: 'Что было слышно' });
    await expect.element(section).toBeVisible();
    await expect.element(section.getByRole('heading', { name: 'Что было слышно' })).toBeVisible();
    const image = section.getByRole('img');
    await expect.element(image).toHaveAccessibleName(`${SQUEAL_NOTE} ${ENGINE_NOTE}`);
    await expect.element(section.getByText(SQUEAL_NOTE)).toBeVisible();
    await expect.element(section.getByText(ENGINE_NOTE)).toBeVisible();

    const body = document.querySelector('.report__body')!;
    // Reduces each child of the body to a short name; one that is neither plaque nor picture
    // section is known by its text, which is how the causes heading appears in the expected order.
    const order = [...body.children].map((el) => (el.classList.contains('plaque') ? 'plaque' : el.classList.contains('heard') ? 'heard' : el.textContent));
    expect(order.slice(0, 3)).toEqual(['plaque', 'heard', 'Вероятные причины']);
    // Marks are drawn, not controls: nothing in the section takes focus.
    expect(document.querySelector('.heard')!.querySelectorAll('button, a, [tabindex]')).toHaveLength(0);
  });

  it("is drawn at the screen's pixel density, as wide as its place, and keeps its aspect", async () => {
    await showReport(reportWith(heardJson()));
    const canvas = canvasOf()!;
    await expect.poll(() => canvas.width).toBe(Math.round(canvas.clientWidth * window.devicePixelRatio));
    expect(canvas.clientWidth).toBe(canvas.parentElement!.clientWidth - 24); // the card's inner width
    // Two digits mean a difference below 0.005, enough for heights rounded to whole pixels: 0.576
    // passes, 0.586 fails.
    expect(canvas.clientHeight / canvas.clientWidth).toBeCloseTo(0.58, 2);
  });

  it('does nothing when the picture is tapped', async () => {
    await showReport(reportWith(heardJson()));
    // The markup holds no canvas pixels, so this comparison notices added, removed or changed
    // elements but not a redraw. The heading check at the end covers navigation.
    const before = document.querySelector('.report__body')!.innerHTML;
    await page.getByRole('img', { name: /Узкий высокий тон/ }).click();
    expect(document.querySelector('.report__body')!.innerHTML).toBe(before);
    await expect.element(page.getByRole('heading', { name: 'Отчёт' })).toBeVisible();
  });

  // The name in each row serves the test title only. The second row spoils a single field of
  // otherwise valid data, and the whole section is expected to go, not just part of it.
  it.each<[string, unknown]>([
    ['no heard', undefined],
    ['a malformed heard', { ...heardJson(), bands: 'сломано' }],
  ])('is absent for a report with %s, which shows as before', async (_name, heard) => {
    await showReport(reportWith(heard));
    expect(canvasOf()).toBeNull();
    expect(page.getByRole('region', { name: 'Что было слышно' }).query()).toBeNull();
    await expect.element(page.getByText(SQUEAL_CAUSE)).toBeVisible();
  });
});

describe('the drawn picture', () => {
  /** A silent picture (all levels 0) with a loud block of 3 × 3 cells and marks at known places. */
  function probe(): HeardJson {
    // Thirty columns over 10 s make each a third of a second wide. The loud block covers columns
    // 19 to 21 and one band either side of that of 300 Hz, so its middle cell has loud neighbours
    // all round and blending at the edges can't reach it.
    return {
      bands: picture(30, (c, b) => (Math.abs(c - 20) <= 1 && Math.abs(b - bandOf(300)) <= 1 ? 255 : 0)),
      duration_s: 10,
      marks: [
        { kind: 'tick', t_s: 2, hz: 4300 },
        { kind: 'knock', t_s: 5, hz: 380 },
        { kind: 'hiss', t_s: 8.5, hz: 120 },
      ],
      notes: ['Пробный рисунок.'],
    };
  }

  it('puts each mark where its time and frequency place it, and loud cells in ink', async () => {
    const heard = Heard.fromJson(probe())!;
    const at = await drawnFull(heard, 300, 3);
    // Marks are compared exactly, without the tolerance of near: the centre of a mark must be pure
    // warning colour. The serialized mark is the failure message, telling which one missed.
    for (const mark of heard.marks) expect(at(mark.tS, mark.hz), JSON.stringify(mark)).toEqual(rgb(palette.urgencyWarn));
    // Beside a mark, by more than its size, the silent picture is white.
    expect(near(at(2 + 0.4, 4300 * 1.6), rgb(palette.white))).toBe(true);
    // The middle of the loud block: column 20 of 30 is 6.67–7 s, in the band of 300 Hz.
    const bandMiddleHz = 50 * 160 ** ((bandOf(300) + 0.5) / 32);
    // The 32 bands divide 50 to 8000 Hz evenly by logarithm. 300 Hz lies at 32 · ln 6 / ln 160 ≈
    // 11.3, so in band 11 counted from 0, whose middle is about 310 Hz.
    expect(near(at(20.5 / 3, bandMiddleHz), rgb(palette.ink))).toBe(true);
    // Far from it, in the top band, white again.
    expect(near(at(1, 7800), rgb(palette.white))).toBe(true);
  });

  it('is sharp at three device pixels a point', async () => {
    const heard = Heard.fromJson(probe())!;
    await render(
      <div style={{ width: 240 }}>
        <HeardPicture heard={heard} variant="compact" pixelRatio={3} label="проба" />
      </div>,
    );
    const canvas = canvasOf()!;
    // The height is rounded in points before scaling: 240 × 0.34 = 81.6 becomes 82, then 246
    // pixels. Rounding after scaling would give 245.
    await expect.poll(() => [canvas.width, canvas.height]).toEqual([720, Math.round(240 * 0.34) * 3]);
  });

  it("keeps its picture's aspect at double text size, its labels' room added under it, where the notes wrap inside the card", async () => {
    document.documentElement.style.fontSize = '200%';
    // The root style outlives this test, so it is reset in finally; otherwise a failed check would
    // leave double text size to the tests after it.
    try {
      await showReport(reportWith(heardJson()));
      const canvas = canvasOf()!;
      const heard = Heard.fromJson(heardJson())!;
      // The last argument is the text scale, 2 for the 200% set above. Polling allows for a canvas
      // that is sized after the first render.
      await expect.poll(() => canvas.clientHeight).toBe(heardLayout(heard, 'full', canvas.clientWidth, 2).height);
      expect(heardLayout(heard, 'full', canvas.clientWidth, 2).pictureHeight).toBe(heardLayout(heard, 'full', canvas.clientWidth).pictureHeight);
      const note = [...document.querySelectorAll<HTMLElement>('.heard__notes li')][0]!;
      const lineHeight = parseFloat(getComputedStyle(note).lineHeight);
      // Taller than three lines proves that the note wraps; the two checks after it prove that
      // wrapping keeps it from running out sideways.
      expect(note.clientHeight).toBeGreaterThan(3 * lineHeight);
      expect(note.scrollWidth).toBeLessThanOrEqual(note.clientWidth);
      expect(note.getBoundingClientRect().right).toBeLessThanOrEqual(canvas.getBoundingClientRect().right + 4);
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });
});

describe('the picture explains itself', () => {
  it('says under it what its colours, marks and axes mean', async () => {
    await showReport(reportWith(heardJson()));
    const section = page.getByRole('region', { name: 'Что было слышно' });
    for (const text of [LEGEND_LOUDNESS, LEGEND_MARKS, LEGEND_AXES]) await expect.element(section.getByText(text, { exact: true })).toBeVisible();
    await expect.element(section.getByText(NOTHING_MARKED)).not.toBeInTheDocument();
  });

  it('says in one line when nothing was marked', async () => {
    // Only the marks are emptied, so the section still appears, with the single line taking the
    // place of the marks legend.
    await showReport(reportWith({ ...heardJson(), marks: [] }));
    const section = page.getByRole('region', { name: 'Что было слышно' });
    await expect.element(section.getByText(NOTHING_MARKED, { exact: true })).toBeVisible();
    await expect.element(section.getByText(LEGEND_MARKS)).not.toBeInTheDocument();
  });

  it.each([
    { what: 'a lasting squeal as one line along its pitch', kind: 'squeal', between: true },
    { what: 'knocks as dots, nothing between them', kind: 'knock', between: false },
  ])('draws $what', async ({ kind, between }) => {
    // Both rows keep the fixture's times and frequencies and change only the kind, so a different
    // result can come only from how that kind is drawn.
    const json = { ...heardJson(), marks: heardJson().marks.map((m) => ({ ...m, kind })) };
    const heard = Heard.fromJson(json)!;
    const at = await drawnFull(heard, 300, 2);
    const [first, second] = heard.marks;
    // The geometric mean, because halfway up a logarithmic axis is not the arithmetic middle:
    // between 1000 and 4000 Hz it is 2000, not 2500.
    const hz = Math.exp((Math.log(first!.hz) + Math.log(second!.hz)) / 2);
    const middle = at((first!.tS + second!.tS) / 2, hz);
    expect(near(middle, rgb(palette.urgencyWarn))).toBe(between);
  });
});

describe("the picture's labels at a larger system text size", () => {
  it('grow with the text on the report, and the room for them with it', async () => {
    // Spies on the setter without replacing it, so the labels are still drawn while each font
    // string is recorded.
    const fonts = vi.spyOn(CanvasRenderingContext2D.prototype, 'font', 'set');
    // Takes the second word as the size, so it expects fonts written with one word before it, as
    // in "600 11px sans-serif". The set folds repeated sizes into one.
    const sizesDrawn = () => new Set(fonts.mock.calls.map(([font]) => font.split(' ')[1]));
    try {
      await showReport(reportWith(heardJson()));
      await expect.poll(sizesDrawn).toEqual(new Set(['11px']));
      // The system text size changes while the report is shown: the picture is drawn again.
      fonts.mockClear();
      document.documentElement.style.fontSize = '200%';
      // Earlier calls were cleared, so the set holds only sizes from the redraw; a single label
      // left at 11px would make it differ.
      await expect.poll(sizesDrawn).toEqual(new Set(['22px']));
    } finally {
      document.documentElement.style.fontSize = '';
      // The setter sits on the prototype that all 2D canvas contexts share, so the spy would
      // otherwise go on recording in later tests.
      fonts.mockRestore();
    }
    const heard = Heard.fromJson(heardJson())!;
    const [normal, large] = [1, 2].map((scale) => heardLayout(heard, 'full', 300, scale));
    // The time axis and the engine speed's label twice as high, under a picture as high as before.
    expect(large!.pictureHeight).toBe(normal!.pictureHeight);
    // Doubling the text adds each label's normal height once more: 18 for the time axis and 16 for
    // the engine speed's label, 34 in all. The strip alone accounts for 16 of it, as the next
    // check shows.
    expect(large!.height - normal!.height).toBe(18 + 16);
    expect(large!.rpmStrip!.height - normal!.rpmStrip!.height).toBe(16);
  });
});

describe('the share card', () => {
  it('carries a small picture above the causes, drawn for the ×3 image', async () => {
    await render(<ShareCard report={reportWith(heardJson())} carLabel="Kia Rio, 2017" />);
    const card = document.querySelector('.share-card')!;
    const canvas = canvasOf(card)!;
    expect(canvas).not.toBeNull();
    // The factor is 3 whatever the screen's own density, unlike on the report, where
    // devicePixelRatio decides.
    await expect.poll(() => canvas.width).toBe(canvas.clientWidth * 3);
    const cause = card.querySelector('.share-card__cause')!;
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the cause comes
    // after the canvas in the document.
    expect(canvas.compareDocumentPosition(cause) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(card.getBoundingClientRect().width).toBe(340);
  });

  it('has no picture for a report without heard', async () => {
    await render(<ShareCard report={reportWith(undefined)} carLabel="Kia Rio, 2017" />);
    expect(canvasOf(document.querySelector('.share-card')!)).toBeNull();
  });
});
