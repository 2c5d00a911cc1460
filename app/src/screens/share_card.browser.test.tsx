/*
 * Opens the share screen in a real browser and checks both the card on the page and the PNG made
 * from it. showShareCard puts the screen on top of a bottom page, with files kept in memory and a
 * mocked share sheet. A tap on the share button then captures the card, writes the file and hands
 * its path to the sheet, so a test waits for the sheet's call before it reads the file. decodePng
 * turns the bytes back into pixels that can be compared with the layout or with a screenshot.
 * Tests that change the document's font size or spy on globals rely on the afterEach hooks, since
 * the document is shared.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { fakeServices, Harness, initState } from '../../test/fakes.tsx';
import { Cause, ReportData } from '../models.ts';
import { useNav } from '../navigation.tsx';
import type { MemoryFiles } from '../platform/files.ts';
import type { ShareOutcome, ShareSheet } from '../platform/share.ts';
import { logoWaveLines, ShareCardScreen } from './share_card.tsx';
import { deferred } from '../../test/deferred.ts';

const PNG_PATH = '/temporary/zorv_report.png';
const CAR = 'Kia Rio, 2017';

/**
 * Five causes with probabilities 60, 50, 40, 30 and 20, two more than the card has room for.
 */
const fiveCauses = ['Ремень генератора', 'Натяжитель', 'Помпа', 'Генератор', 'Кондиционер'].map(
  (title, i) => new Cause(title, 60 - i * 10, 'почему', 'проверить'),
);
const report = new ReportData(fiveCauses, 'warn', 'Ремень может порваться', ['бриф'], [], [], '');

/**
 * Gives the share screen a page underneath, so that the back button has somewhere to lead.
 */
function Opener({ next }: { next: ReactNode }) {
  const nav = useNav();
  return (
    <button type="button" onClick={() => void nav.push(next)}>
      открыть
    </button>
  );
}

async function showShareCard(shown: ReportData, shareFile: ShareSheet['shareFile'] = async () => 'shared') {
  // Wrapped in a mock whatever the test passes in, so that calls can be counted and their
  // arguments checked.
  const share = { shareFile: vi.fn(shareFile) };
  const services = fakeServices({ share });
  const state = await initState(services);
  await render(<Harness state={state} services={services} first={<Opener next={<ShareCardScreen report={shown} carLabel={CAR} />} />} />);
  await page.getByRole('button', { name: 'открыть' }).click();
  await expect.element(page.getByRole('heading', { name: 'Поделиться' })).toBeVisible();
  // The cast opens up the in-memory store: its map of written files and the switch that makes
  // writes fail.
  return { files: services.files as MemoryFiles, share };
}

/**
 * Looked up anew at each call and takes the first match in the document. A second card mounted
 * beside an old one would not be found.
 */
const card = () => document.querySelector<HTMLElement>('.share-card')!;
const causeRows = () => Array.from(card().querySelectorAll('.share-card__cause'));
/**
 * The heading has the same text; the role tells the two apart.
 */
const shareButton = () => page.getByRole('button', { name: 'Поделиться' });

/** Width, height and pixels of a PNG, decoded by the browser, drawn `width` wide (its own width unless told). */
async function decodePng(bytes: Uint8Array, width?: number) {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
  // With a width given, the picture is scaled to it. A 1020-pixel capture read at width 340 gets
  // the scale 1/3, and one pixel then stands for one unit of the card's layout.
  const scale = width === undefined ? 1 : width / bitmap.width;
  const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const pixel = (x: number, y: number) => context.getImageData(x, y, 1, 1).data;
  const alphaAt = (x: number, y: number) => pixel(x, y)[3];
  // Two hex digits per channel, padded: red 14, green 124 and blue 123 give "#0e7c7b", where 14
  // alone would give just "e".
  const rgbAt = (x: number, y: number) => '#' + [...pixel(x, y).slice(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('');
  /** The rightmost column of a band holding dark text, or -1 when the band is blank. */
  const lastInkColumn = ({ left, right, top, height }: { left: number; right: number; top: number; height: number }) => {
    // The canvas is read in whole pixels, so the band starts at the pixel holding its left and top
    // edges. Its right edge is rounded up so that the last column is not lost.
    const [x0, y0] = [Math.floor(left), Math.floor(top)];
    const data = context.getImageData(x0, y0, Math.ceil(right) - x0, Math.floor(height)).data;
    // The width of the band, not the function's parameter of the same name.
    const width = Math.ceil(right) - x0;
    // Columns are tried from the right, so the first one with a dark pixel is the answer.
    for (let x = width - 1; x >= 0; x--) {
      for (let y = 0; y < Math.floor(height); y++) {
        // Pixels lie row by row with four bytes each. In a band 100 wide, column 3 of row 2 starts
        // at (2 × 100 + 3) × 4 = 812.
        const at = (y * width + x) * 4;
        // Dark means that red, green and blue add up to less than 330, an average below 110. The
        // alpha test is needed because a fully transparent pixel reads as 0, 0, 0 and would
        // otherwise count as black.
        if (data[at + 3]! > 128 && data[at]! + data[at + 1]! + data[at + 2]! < 3 * 110) return x0 + x;
      }
    }
    return -1;
  };
  return { width: canvas.width, height: canvas.height, alphaAt, rgbAt, lastInkColumn };
}

function base64Bytes(base64: string): Uint8Array {
  // atob returns one character per byte, so the character codes are the bytes.
  const text = atob(base64);
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ShareCard', () => {
  it('shows the logo, the car, the plaque and only the first three causes, in order', async () => {
    await showShareCard(report);
    // The PNG's expected width of 1020 further down is three times this width.
    expect(card().getBoundingClientRect().width).toBe(340);
    // textContent joins the logo's word and the car without a space between them.
    expect(card().querySelector('.share-card__header')!.textContent).toBe(`Зорв${CAR}`);
    await expect.element(page.getByText('Ремень может порваться', { exact: true })).toBeVisible();
    expect(causeRows().map((row) => row.querySelector('.share-card__cause-title')!.textContent)).toEqual(['Ремень генератора', 'Натяжитель', 'Помпа']);
    expect(card().lastElementChild!.textContent).toBe('zorv — диагностика по звуку');
  });

  it('without causes puts the footer line right after the plaque', async () => {
    await showShareCard(new ReportData([], 'ok', '', [], [], [], ''));
    expect(causeRows()).toHaveLength(0);
    const plaque = card().querySelector('.plaque')!;
    // The footer must be the very next sibling, so not even an empty container for causes may
    // stand in between.
    expect(plaque.nextElementSibling!.textContent).toBe('zorv — диагностика по звуку');
  });

  // The number is shown as it came, while the bar stops at its ends: 120 fills it completely and
  // -5 leaves it empty.
  it.each([
    { probability: 120, shown: '120%', filled: 100 },
    { probability: -5, shown: '-5%', filled: 0 },
  ])('shows $probability as $shown beside a bar filled to $filled%', async ({ probability, shown, filled }) => {
    await showShareCard(new ReportData([new Cause('Ремень', probability, '', '')], 'warn', '', [], [], [], ''));
    const row = causeRows()[0]!;
    expect(row.querySelector('.share-card__pct')!.textContent).toBe(shown);
    const bar = row.querySelector('.pct-bar')!.getBoundingClientRect();
    const fill = row.querySelector('.pct-bar__fill')!.getBoundingClientRect();
    // Measured from the drawn rectangles, so it checks the bar as laid out and not a style value.
    expect(Math.round((fill.width / bar.width) * 100)).toBe(filled);
  });

  it('cuts a title longer than two lines and keeps the percentage whole', async () => {
    const long = 'Износ подшипника ступицы переднего левого колеса с люфтом и гулом на скорости выше восьмидесяти километров в час';
    await showShareCard(new ReportData([new Cause(long, 62, '', '')], 'warn', '', [], [], [], ''));
    const title = causeRows()[0]!.querySelector<HTMLElement>('.share-card__cause-title')!;
    const lineHeight = parseFloat(getComputedStyle(title).lineHeight);
    expect(Math.round(title.clientHeight / lineHeight)).toBe(2);
    // The content is taller than the box, which shows that the title really was cut and did not
    // just happen to fit two lines.
    expect(title.scrollHeight).toBeGreaterThan(title.clientHeight);
    const pct = causeRows()[0]!.querySelector<HTMLElement>('.share-card__pct')!;
    expect(pct.textContent).toBe('62%');
    // Equal widths mean that the percentage does not overflow its box next to the long title.
    expect(pct.scrollWidth).toBe(pct.clientWidth);
  });

  it('draws the seven logo lines at k × W / 8 with their fixed lengths, never shorter than 3', () => {
    const lines = logoWaveLines(36, 36);
    // Eight equal steps of 36 / 8 = 4.5 with a line at each inner boundary, so none lies on the
    // edge.
    expect(lines.map((l) => l.x)).toEqual([4.5, 9, 13.5, 18, 22.5, 27, 31.5]);
    const lengths = lines.map((l) => l.y2 - l.y1);
    // 23.616 is 0.656 of the height 36. At height 4 the same share would be 2.624, which is why
    // the last check expects the minimum of 3.
    expect(lengths[3]).toBeCloseTo(23.616);
    expect(lengths[6]).toBeCloseTo(7.488);
    // The middle of each line is at half the height, 18.
    expect(lines.every((l) => (l.y1 + l.y2) / 2 === 18)).toBe(true);
    expect(logoWaveLines(36, 4).map((l) => l.y2 - l.y1)).toEqual(Array(7).fill(3));
  });
});

describe('the share card at a larger system text size', () => {
  afterEach(() => {
    // An empty value removes the inline style; left in place, it would enlarge the root text in
    // every later test.
    document.documentElement.style.fontSize = '';
  });

  it('keeps its own fixed text scale: the picture is the same, and a two-line title stays whole', async () => {
    const titled = new ReportData(
      [new Cause('Изношена помпа системы охлаждения', 48, '', ''), new Cause('Натяжной ролик ремня', 30, '', '')],
      'warn',
      'Проверьте в ближайшие дни',
      [],
      [],
      [],
      '',
    );
    // Runs the whole way from opening to the decoded file and returns plain values, so that two
    // runs can be compared as a whole.
    const picture = async () => {
      const { files, share } = await showShareCard(titled);
      const title = causeRows()[0]!.querySelector<HTMLElement>('.share-card__cause-title')!;
      const sizes = [title, card().querySelector('.share-card__pct')!, card().querySelector('.share-card__car')!].map((el) => getComputedStyle(el).fontSize);
      // Whole means that nothing is hidden below the box and that the text itself was not
      // shortened with an ellipsis.
      const whole = title.scrollHeight <= title.clientHeight && !title.textContent!.endsWith('…');
      const lines = Math.round(title.clientHeight / parseFloat(getComputedStyle(title).lineHeight));
      await shareButton().click();
      await vi.waitFor(() => expect(share.shareFile).toHaveBeenCalledOnce());
      const png = await decodePng(files.files.get(PNG_PATH)!);
      return { sizes, whole, lines, png: [png.width, png.height] };
    };
    const atDefault = await picture();
    // The first card must be unmounted, because card() takes the first match and would go on
    // measuring the old one.
    await cleanup();
    // Twice the usual root size of 16 pixels. Any size on the card given in rem would double with
    // it.
    document.documentElement.style.fontSize = '32px';
    const atDouble = await picture();
    expect(atDouble).toEqual(atDefault);
    // Equality alone would also accept two runs that are wrong in the same way, so the sizes and
    // the line count are checked against fixed values too.
    expect(atDefault.sizes).toEqual(['16px', '16px', '14px']);
    expect([atDefault.whole, atDefault.lines]).toEqual([true, 2]);
  });
});

describe('ShareCardScreen share', () => {
  it('writes a 1020-pixel-wide PNG of the card alone, transparent outside its corners, and shares it', async () => {
    const { files, share } = await showShareCard(report);
    await shareButton().click();
    // The file is written before the sheet is called, so after this wait it is there to be read.
    await vi.waitFor(() => expect(share.shareFile).toHaveBeenCalledExactlyOnceWith(PNG_PATH, 'image/png'));

    const png = await decodePng(files.files.get(PNG_PATH)!);
    expect(png.width).toBe(1020);
    expect(png.height).toBe(Math.round(card().getBoundingClientRect().height * 3));
    // The card's corners are rounded, so a pixel this close to the corner lies outside its
    // outline. An opaque one would mean that the page behind was captured as well.
    expect(png.alphaAt(1, 1)).toBe(0);
    expect(png.alphaAt(png.width - 2, png.height - 2)).toBe(0);
    expect(png.alphaAt(510, Math.floor(png.height / 2))).toBe(255);
    // drawn with the page's styles: the logo square is in the accent colour
    const cardBox = card().getBoundingClientRect();
    // Layout positions become picture positions by subtracting the card's origin and multiplying
    // by 3. The point lies 2 units in from the logo's left edge and 18 below its top; a logo 16
    // units from the card's left would be sampled at x = (16 + 2) × 3 = 54.
    const logoBox = card().querySelector('.logo')!.getBoundingClientRect();
    expect(png.rgbAt(Math.round((logoBox.left - cardBox.left + 2) * 3), Math.round((logoBox.top - cardBox.top + 18) * 3))).toBe('#0e7c7b');
  });

  it('shows a title cut at two lines as the screen shows it, ellipsis included', async () => {
    const long = 'Износ подшипника ступицы переднего левого колеса с люфтом и гулом на скорости выше восьмидесяти километров в час';
    // The screenshot is taken before the tap, so the reference shows the card in its resting
    // state.
    const { files, share } = await showShareCard(new ReportData([new Cause(long, 62, '', '')], 'warn', '', [], [], [], ''));
    // Both pictures drawn at the card's own size (the test page itself may be shown scaled).
    const onScreen = await decodePng(base64Bytes(await page.screenshot({ element: card(), save: false })), 340);
    await shareButton().click();
    await vi.waitFor(() => expect(share.shareFile).toHaveBeenCalledOnce());
    // Read at the same 340-pixel width as the screenshot, so one band fits both pictures.
    const picture = await decodePng(files.files.get(PNG_PATH)!, 340);

    // Where each of the two lines ends: the ellipsis is the last ink of the second line.
    const title = causeRows()[0]!.querySelector<HTMLElement>('.share-card__cause-title')!;
    const box = title.getBoundingClientRect();
    const cardBox = card().getBoundingClientRect();
    const lineHeight = parseFloat(getComputedStyle(title).lineHeight);
    for (const line of [0, 1]) {
      // The band covers one line of the title, relative to the card's corner; the second line
      // starts one line height lower.
      const band = { left: box.left - cardBox.left, right: box.right - cardBox.left, top: box.top - cardBox.top + line * lineHeight, height: lineHeight };
      const screenEnd = onScreen.lastInkColumn(band);
      // A guard against an empty comparison: a blank band gives -1 in both pictures, and they
      // would agree. The text has to reach further than one line height from the left edge.
      expect(screenEnd).toBeGreaterThan(band.left + band.height);
      // Two pixels are allowed because the two pictures are rasterised and scaled separately. A
      // lost ellipsis or another line break is expected to move the end further than that.
      expect(Math.abs(picture.lastInkColumn(band) - screenEnd), `line ${line + 1} ends where it ends on screen`).toBeLessThanOrEqual(2);
    }
  });

  it('loads every weight of the card font for its text as soon as it opens, before any tap', async () => {
    // The spy still calls the real load, so the fonts do arrive.
    const loads = vi.spyOn(document.fonts, 'load');
    const { share } = await showShareCard(report);
    // One call per weight, since only the preparation has run; the capture after a tap would ask
    // again. Sorting keeps the order of the calls out of the comparison.
    await vi.waitFor(() => expect(loads.mock.calls.map(([font]) => font).sort()).toEqual(['400 16px Manrope', '600 16px Manrope', '700 16px Manrope']));
    // The text decides which files are fetched: load picks the faces whose unicode-range covers
    // it. Without the card's own Cyrillic text, those faces might not be loaded in time.
    expect(loads.mock.calls.every(([, text]) => text!.includes('Ремень генератора') && text!.includes(CAR))).toBe(true);
    expect(share.shareFile).not.toHaveBeenCalled();
  });

  it('keeps the button disabled while the sheet is open, and enables it when the sheet reports back', async () => {
    const sheet = deferred<ShareOutcome>();
    const { share } = await showShareCard(report, () => sheet.promise);
    await shareButton().click();
    // The button must be found disabled while the sheet is open, not just while the picture is
    // being made, so the call is awaited first.
    await vi.waitFor(() => expect(share.shareFile).toHaveBeenCalled());
    await expect.element(shareButton()).toBeDisabled();

    sheet.resolve('closed');
    await expect.element(shareButton()).toBeEnabled();
  });

  it.each<{ outcome: ShareOutcome; says: string }>([
    { outcome: 'saved', says: 'Картинка сохранена' },
    { outcome: 'shared', says: '' },
    { outcome: 'closed', says: '' },
  ])('says what became of the picture when the platform $outcome it', async ({ outcome, says }) => {
    // Two answers in order: the outcome under test for the first share and "closed", which has no
    // message of its own, for the second.
    const outcomes: ShareOutcome[] = [outcome, 'closed'];
    await showShareCard(report, async () => outcomes.shift()!);
    const status = page.getByRole('status');
    await shareButton().click();
    await expect.element(shareButton()).toBeEnabled();
    await expect.element(status).toHaveTextContent(says);
    // The next share starts without it.
    await shareButton().click();
    await expect.element(shareButton()).toBeEnabled();
    await expect.element(status).toHaveTextContent('');
  });

  it('writes the same file again on a second share, replacing the first', async () => {
    const { files, share } = await showShareCard(report);
    const writes = vi.spyOn(files, 'writeBytes');
    await shareButton().click();
    await expect.element(shareButton()).toBeEnabled();
    // The first share must have reached the sheet before the second tap, or the counts could not
    // tell the two apart.
    await vi.waitFor(() => expect(share.shareFile).toHaveBeenCalledTimes(1));
    await shareButton().click();
    await vi.waitFor(() => expect(share.shareFile).toHaveBeenCalledTimes(2));

    expect(writes.mock.calls.map(([path]) => path)).toEqual([PNG_PATH, PNG_PATH]);
    // The second argument of the second call: what is stored must be the later bytes, not the
    // first ones.
    expect(files.files.get(PNG_PATH)).toEqual(writes.mock.calls[1]![1]);
    // Filtered by folder, because the store may hold files that have nothing to do with sharing.
    expect([...files.files.keys()].filter((path) => path.startsWith('/temporary/'))).toEqual([PNG_PATH]);
  });

  it.each([
    { what: 'the share sheet fails', setup: (_files: MemoryFiles) => {}, shareFile: () => Promise.reject(new Error('no sheet')), shared: true },
    {
      what: 'the file cannot be written',
      // void drops the value of the assignment, so that setup returns nothing.
      setup: (files: MemoryFiles) => void (files.failWrites = true),
      shareFile: async () => 'saved' as const,
      shared: false,
    },
  ])('ends quietly and enables the button again when $what', async ({ setup, shareFile, shared }) => {
    const { files, share } = await showShareCard(report, shareFile);
    // Applied only after the screen is open, so the failure hits the share and not the setting up.
    setup(files);
    const before = document.querySelector('.share-screen')!.textContent;
    await shareButton().click();
    await expect.element(shareButton()).toBeEnabled();
    // Writing comes before sharing: a failing sheet has been called once, while a failed write
    // means that the sheet is never reached.
    await vi.waitFor(() => expect(share.shareFile).toHaveBeenCalledTimes(shared ? 1 : 0));
    await expect.element(shareButton()).toBeEnabled();
    // The full text is compared, so any message added by the failure would be noticed.
    expect(document.querySelector('.share-screen')!.textContent).toBe(before);
  });

  it('can be left while a share runs; nothing happens when the sheet reports back later', async () => {
    const sheet = deferred<ShareOutcome>();
    const errors = vi.spyOn(console, 'error');
    const { share } = await showShareCard(report, () => sheet.promise);
    await shareButton().click();
    // Leaving only after the sheet was asked puts the pending promise, not the capture, in the
    // middle of the test.
    await vi.waitFor(() => expect(share.shareFile).toHaveBeenCalled());
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.element(page.getByRole('button', { name: 'открыть' })).toBeVisible();

    // "saved" is the outcome that has a message, so it is the one that would try to update the
    // screen that was left.
    sheet.resolve('saved');
    await sheet.promise;
    // A short pause, so that work queued after the promise has time to run before the errors are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(errors).not.toHaveBeenCalled();
  });
});
