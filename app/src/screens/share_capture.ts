// Taking the picture of the share card: the capture library, the card's fonts as embeddable CSS,
// and the one capture. Everything but the capture itself is prepared while the card is on screen
// (the user is looking at the preview), so that a tap on the share button pays only for the picture.
import type { Options } from 'modern-screenshot';

type CaptureLibrary = typeof import('modern-screenshot');

/** Every weight of the typeface that the card uses; each must be loaded before the picture is taken. */
export const CARD_FONT_WEIGHTS = [400, 600, 700] as const;
const CARD_FONT_FAMILY = 'Manrope';

// Loaded once per session: most sessions never share, so the library is not part of the start-up.
let library: Promise<CaptureLibrary> | null = null;
function captureLibrary(): Promise<CaptureLibrary> {
  library ??= import('modern-screenshot').catch((error: unknown) => {
    library = null; // a failed fetch (offline update) may succeed on the next try
    throw error;
  });
  return library;
}

/** Font files as data URLs, by their address: each is fetched and encoded once per session. */
const fontData = new Map<string, Promise<string>>();
function fontDataUrl(url: string): Promise<string> {
  let data = fontData.get(url);
  if (!data) {
    data = fetch(url)
      .then((response) => {
        if (!response.ok) throw new Error(`font ${url}: HTTP ${response.status}`);
        return response.blob();
      })
      .then(blobDataUrl);
    data.catch(() => fontData.delete(url));
    fontData.set(url, data);
  }
  return data;
}

function blobDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the font could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** Code point ranges of a unicode-range descriptor ("U+0000-00FF, U+0131, U+04??"); all code points when absent. */
export function unicodeRanges(descriptor: string): [number, number][] {
  if (descriptor.trim() === '') return [[0, 0x10ffff]];
  return descriptor.split(',').flatMap((part): [number, number][] => {
    const text = part.trim().replace(/^u\+/i, '');
    if (text.includes('-')) {
      const [low, high] = text.split('-');
      return [[parseInt(low!, 16), parseInt(high!, 16)]];
    }
    if (text.includes('?')) return [[parseInt(text.replace(/\?/g, '0'), 16), parseInt(text.replace(/\?/g, 'f'), 16)]];
    const point = parseInt(text, 16);
    return Number.isNaN(point) ? [] : [[point, point]];
  });
}

const coversAny = (ranges: readonly [number, number][], points: readonly number[]) =>
  points.some((point) => ranges.some(([low, high]) => point >= low && point <= high));

function cardFontFaces(): CSSFontFaceRule[] {
  const faces: CSSFontFaceRule[] = [];
  const visit = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSFontFaceRule) {
        if (rule.style.getPropertyValue('font-family').replace(/["']/g, '').trim() === CARD_FONT_FAMILY) faces.push(rule);
      } else if ('cssRules' in rule) {
        visit((rule as CSSGroupingRule).cssRules);
      }
    }
  };
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      visit(sheet.cssRules);
    } catch {
      // A sheet of another origin cannot be read; the card's fonts are bundled with the app.
    }
  }
  return faces;
}

const FIRST_URL = /url\((["']?)([^"')]+)\1\)/;

/**
 * One face rule with its file embedded, so the picture draws with it without any fetch. Only the
 * first file of its sources is taken (the bundle lists woff2 first, which every engine here reads).
 */
async function embeddedFace(rule: CSSFontFaceRule): Promise<string> {
  const face = rule.style;
  const url = FIRST_URL.exec(face.getPropertyValue('src'))?.[2];
  if (!url) return '';
  const data = await fontDataUrl(new URL(url, rule.parentStyleSheet?.href ?? document.baseURI).href);
  const range = face.getPropertyValue('unicode-range');
  return `@font-face { font-family: '${CARD_FONT_FAMILY}'; font-style: ${face.getPropertyValue('font-style') || 'normal'}; font-weight: ${face.getPropertyValue('font-weight') || 'normal'}; ${range ? `unicode-range: ${range}; ` : ''}src: url("${data}"); }`;
}

/** What a capture of one card needs besides the card: the library and the card's fonts as CSS. */
export interface CaptureKit {
  readonly library: CaptureLibrary;
  /** Empty when no face could be embedded: the library then looks for the fonts itself. */
  readonly fontCss: string;
}

const fontOption = (fontCss: string): Options['font'] => (fontCss === '' ? {} : { cssText: fontCss });

/**
 * Loads the library and every weight of the card's typeface for the card's characters, and
 * embeds the font files that cover those characters. Called when the card is shown and again
 * by the capture; the work is done once per session and shared.
 */
export async function prepareCapture(card: HTMLElement): Promise<CaptureKit> {
  const loadedLibrary = captureLibrary();
  // The ellipsis is drawn where a clamped title is cut, so its face is needed as well.
  const text = `${card.textContent ?? ''}\u2026`;
  await Promise.all(CARD_FONT_WEIGHTS.map((weight) => document.fonts.load(`${weight} 16px ${CARD_FONT_FAMILY}`, text)));
  const points = [...new Set(Array.from(text, (char) => char.codePointAt(0)!))];
  const faces = cardFontFaces().filter((face) => coversAny(unicodeRanges(face.style.getPropertyValue('unicode-range')), points));
  // A face that cannot be read is left out: the picture then draws those letters in the
  // fallback face rather than not at all.
  const embedded = await Promise.all(faces.map((face) => embeddedFace(face).catch(() => '')));
  const fontCss = embedded.filter((face) => face !== '').join('\n');
  const kit = { library: await loadedLibrary, fontCss };
  await warmUp(kit, card);
  return kit;
}

let warmedUp: Promise<void> | null = null;
/** The share's own pixel ratio, so the warm-up runs the same drawing and encoding path. */
const WARM_UP_SCALE = 3;
/**
 * One small capture per session ahead of the first share: the engine's first picture of a page
 * (compiling the library, starting its style sandbox, decoding an SVG image) costs a third more
 * than every later one.
 */
function warmUp({ library: capture, fontCss }: CaptureKit, card: HTMLElement): Promise<void> {
  const sample = card.querySelector<HTMLElement>('.share-card__header') ?? card;
  warmedUp ??= capture.domToPng(sample, { scale: WARM_UP_SCALE, font: fontOption(fontCss) }).then(
    () => {},
    () => {}, // a picture that fails here is no reason to refuse the real one
  );
  return warmedUp;
}

/**
 * The capture copies each element's computed style, and Chromium reports a line-clamped flex
 * item's display as `flow-root`: the copy would lose the clamp and its ellipsis. Its copied
 * height, rounded a hair below the lines it holds, would cut one line early. So every clone that
 * carries a clamp gets the clamp's display back and sizes itself, and is cut where the screen is.
 */
function keepLineClamp(cloned: Node): void {
  if (!(cloned instanceof HTMLElement)) return;
  const clamp = cloned.style.getPropertyValue('-webkit-line-clamp');
  if (clamp === '' || clamp === 'none') return;
  cloned.style.setProperty('display', '-webkit-box');
  for (const size of ['height', 'block-size']) cloned.style.removeProperty(size);
}

/** The card alone as PNG bytes at `scale` device pixels per unit. */
export async function captureCardPng(card: HTMLElement, scale: number): Promise<Uint8Array> {
  const { library: capture, fontCss } = await prepareCapture(card);
  const options: Options = { scale, font: fontOption(fontCss), onCloneEachNode: keepLineClamp };
  return dataUrlBytes(await capture.domToPng(card, options));
}

function dataUrlBytes(dataUrl: string): Uint8Array {
  const text = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
