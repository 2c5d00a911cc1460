// Checks of the shown screen that axe does not make: every control named in the accessibility
// tree, focus moving in reading order, and texts that still fit at twice their size.
import { expect, type Page } from '@playwright/test';

const SHOWN_PAGE = '.page:not([hidden])';

/** Roles of the accessibility tree that the user operates. */
const CONTROL_ROLES = ['button', 'link', 'textbox', 'combobox', 'listbox', 'option', 'checkbox', 'radio', 'slider', 'spinbutton', 'switch', 'tab', 'menuitem'];

/** The controls of the shown page (and of an open dialog) as the accessibility tree names them. */
export async function namedControls(page: Page): Promise<{ role: string; name: string }[]> {
  const snapshot = await page.locator(SHOWN_PAGE).ariaSnapshot();
  const line = new RegExp(`^\\s*- (${CONTROL_ROLES.join('|')})(?: "((?:[^"\\\\]|\\\\.)*)")?`);
  return snapshot.split('\n').flatMap((text) => {
    const match = line.exec(text);
    return match ? [{ role: match[1]!, name: match[2] ?? '' }] : [];
  });
}

/**
 * Whether a name is one a Russian screen reader user can follow: no Latin letters left once the
 * owner's own texts (a car's make and model) are taken out. Figures and signs pass.
 */
export function isRussianName(name: string, ownTexts: readonly string[] = []): boolean {
  const rest = ownTexts.filter((text) => text !== '').reduce((left, text) => left.split(text).join(' '), name);
  return !/[A-Za-z]/.test(rest);
}

/**
 * Fails when a control of the shown page has no accessible name, or one that is not Russian.
 * `ownTexts` are the owner's own texts that a name may carry as they were typed.
 */
export async function expectEveryControlNamed(page: Page, screen: string, ownTexts: readonly string[] = []): Promise<void> {
  const controls = await namedControls(page);
  expect(
    controls.filter((control) => control.name.trim() === ''),
    `unnamed controls on ${screen}`,
  ).toEqual([]);
  expect(
    controls.filter((control) => !isRussianName(control.name, ownTexts)),
    `controls on ${screen} named in another language`,
  ).toEqual([]);
}

interface Stop {
  readonly name: string;
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
}

/** Where the keyboard focus is now, in document coordinates; null when nothing on the page has it. */
async function focusStop(page: Page): Promise<Stop | null> {
  return page.evaluate((shown) => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || !element.closest(shown) || element.matches('.page')) return null;
    const box = element.getBoundingClientRect();
    const label = element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? element.labels?.[0]?.textContent : null;
    const name = (element.getAttribute('aria-label') ?? label ?? element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
    return { name: `${element.tagName.toLowerCase()} "${name}"`, top: box.top + scrollY, bottom: box.bottom + scrollY, left: box.left + scrollX };
  }, SHOWN_PAGE);
}

/**
 * The stops of the Tab key through the shown page, from its start to its end (the focus is
 * moved to the page container first, with the page scrolled to its top, as when a screen opens).
 */
export async function tabStops(page: Page): Promise<Stop[]> {
  await page.locator(SHOWN_PAGE).evaluate((container: HTMLElement) => {
    // From the top, as the screen opens: the title bar stays on top while the page scrolls under it.
    scrollTo({ top: 0, behavior: 'instant' });
    container.focus({ preventScroll: true });
  });
  const stops: Stop[] = [];
  for (let presses = 0; presses < 80; presses++) {
    await page.keyboard.press('Tab');
    const stop = await focusStop(page);
    if (stop === null || stops.some((seen) => seen.name === stop.name && seen.top === stop.top && seen.left === stop.left)) break;
    stops.push(stop);
  }
  return stops;
}

/**
 * Fails unless focus visits `expected` names in this order (when given) and every stop lies
 * after the one before it in reading order: below it, or beside it on the same row.
 */
export async function expectFocusInReadingOrder(page: Page, screen: string, expected?: readonly string[]): Promise<void> {
  const stops = await tabStops(page);
  expect(stops.length, `${screen}: focus reaches a control`).toBeGreaterThan(0);
  const outOfOrder = stops.slice(1).flatMap((stop, i) => {
    const before = stops[i]!;
    const sameRow = stop.top < before.bottom && before.top < stop.bottom;
    const inOrder = sameRow ? stop.left > before.left : stop.top >= before.bottom - 1;
    return inOrder ? [] : [`${before.name} → ${stop.name}`];
  });
  expect(outOfOrder, `${screen}: focus moves against the reading order`).toEqual([]);
  if (expected) {
    const names = stops.map((stop) => stop.name);
    const positions = expected.map((name) => names.findIndex((stopName) => stopName.includes(`"${name}`)));
    expect(
      positions.every((position, i) => position >= 0 && (i === 0 || position > positions[i - 1]!)),
      `${screen}: focus order ${names.join(', ')}`,
    ).toBe(true);
  }
}

/**
 * Texts that do not fit: a run of text that stands out of a visible box that holds it (a card, a
 * button, a field), or that a box which clips its content cuts off. `exempt` names what the check
 * leaves alone: texts the design cuts on purpose, and pictures of a fixed size.
 */
async function textsThatDoNotFit(page: Page, exempt: readonly string[]): Promise<string[]> {
  return page.evaluate(
    ({ shown, designed }) => {
      const root = document.querySelector(shown);
      if (!root) return ['no page is shown'];
      const problems: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      const describe = (element: Element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
      // A text may overhang a box nobody sees (a span, a column); not one with a fill or a border.
      const showsItsBox = (element: Element, style: CSSStyleDeclaration) =>
        element.matches('button, input, select, textarea') ||
        style.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
        (['Top', 'Right', 'Bottom', 'Left'] as const).some((side) => style[`border${side}Style`] !== 'none' && parseFloat(style[`border${side}Width`]) > 0);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const parent = node.parentElement;
        if (text === '' || !parent || !parent.checkVisibility() || parent.closest('.visually-hidden')) continue;
        if (designed.some((selector) => parent.closest(selector))) continue;
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        let cut = false;
        for (let holder: Element | null = parent; holder && holder !== root.parentElement && !cut; holder = holder.parentElement) {
          const style = getComputedStyle(holder);
          if (style.display === 'inline' || style.display === 'contents') continue;
          const frame = holder.getBoundingClientRect();
          const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
          const scrolls = ['auto', 'scroll'].includes(style.overflowY);
          const outsideAcross = box.left < frame.left - 1 || box.right > frame.right + 1;
          const outsideDown = box.top < frame.top - 1 || box.bottom > frame.bottom + 1;
          const cutOff = (clips && outsideAcross) || (clips && !scrolls && outsideDown);
          if (cutOff || (outsideAcross && showsItsBox(holder, style))) {
            problems.push(`"${text.slice(0, 40)}" ${cutOff ? 'is cut off by' : 'stands out of'} ${describe(holder)}`);
            cut = true;
          }
        }
        if (!cut && box.right > innerWidth + 1) problems.push(`"${text.slice(0, 40)}" runs off the screen`);
      }
      if (document.documentElement.scrollWidth > innerWidth + 1) problems.push('the page scrolls sideways');
      return problems;
    },
    { shown: SHOWN_PAGE, designed: exempt },
  );
}

/**
 * Lays the shown screen out as a phone with twice the text size would (the layout width halved,
 * as a 200 % zoom does), checks that every text still fits, and restores the screen.
 */
export async function expectTextsFitAtDoubleSize(page: Page, screen: string, exempt: readonly string[] = []): Promise<void> {
  const normal = page.viewportSize()!;
  await page.setViewportSize({ width: Math.round(normal.width / 2), height: Math.round(normal.height / 2) });
  try {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await textsThatDoNotFit(page, exempt), `texts of ${screen} at 200 %`).toEqual([]);
  } finally {
    await page.setViewportSize(normal);
  }
}
