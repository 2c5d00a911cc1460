// Layout checks for screen tests in the browser: words the line breaking split, and the phone's
// screen sizes and text scales a screen is laid out at.
import { page } from 'vitest/browser';

/** The browser tests' own viewport (vitest.config.ts), put back after a test that changes it. */
export const TEST_VIEWPORT = { width: 390, height: 844 } as const;

/** The width inside an element's padding: the longest line its content may have. */
export function contentWidth(element: Element): number {
  const style = getComputedStyle(element);
  return element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
}

/**
 * The words (runs of letters and digits) under `root` whose letters the browser set on more
 * than one line, though a line `lineWidth` long would have held them whole (any word, without
 * it), each with the class of the element that holds it.
 */
export function wordsSplitAcrossLines(root: Element, lineWidth = Infinity): string[] {
  const split: string[] = [];
  const range = document.createRange();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const holder = node.parentElement;
    if (!holder || !holder.checkVisibility()) continue;
    for (const word of node.textContent!.matchAll(/[\p{L}\p{N}]+/gu)) {
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const pieces = [...range.getClientRects()].filter((box) => box.width > 0);
      const lines = new Set(pieces.map((box) => Math.round(box.bottom)));
      const width = pieces.reduce((sum, box) => sum + box.width, 0);
      if (lines.size > 1 && width <= lineWidth) split.push(`${word[0]} (${holder.className})`);
    }
  }
  return split;
}

/**
 * Lays the page out as a phone of `width` × `height` with its text at `scale` (the phone's
 * text size setting, which grows every size given in rem), runs `check`, and puts both back.
 */
export async function atPhoneSize(width: number, height: number, scale: '100%' | '200%', check: () => Promise<void>): Promise<void> {
  await page.viewport(width, height);
  document.documentElement.style.fontSize = scale;
  try {
    await check();
  } finally {
    document.documentElement.style.fontSize = '';
    await page.viewport(TEST_VIEWPORT.width, TEST_VIEWPORT.height);
  }
}

/**
 * The texts under `root` that run out of the box that holds them: past the right edge of their
 * nearest box that is not inline (a heading, a card's paragraph, a button), or of `root`.
 */
export function textsRunningOut(root: Element): string[] {
  const out: string[] = [];
  const range = document.createRange();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent!.trim();
    let holder = node.parentElement;
    while (holder && holder !== root && getComputedStyle(holder).display === 'inline') holder = holder.parentElement;
    if (text === '' || !holder || !holder.checkVisibility()) continue;
    range.selectNodeContents(node);
    const right = range.getBoundingClientRect().right;
    if (right > holder.getBoundingClientRect().right + 1 || right > root.getBoundingClientRect().right + 1)
      out.push(`${text.slice(0, 40)} (${holder.className})`);
  }
  return out;
}
