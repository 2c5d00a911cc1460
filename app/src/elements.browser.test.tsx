/*
 * Renders the small shared elements in a real browser with the real stylesheet, then checks
 * computed styles and measured boxes rather than markup alone. The rendering tests mount an
 * element under the "zorv-root" class with the theme's CSS variables set on it, usually through a
 * column of known width. Expected colours come from the palette as numbers and are turned into the
 * browser's "rgb(...)" text, while contrast and hue checks go the other way, from computed text
 * back to a number. The lookup helpers search the whole document and take the first match, so a
 * test should mount one instance of what it measures.
 */
import type { CSSProperties, ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { OptionCard, PctBar, SectionTitle, SurfaceCard, TrafficLightPlaque, UrgencyDot, urgencyColor, urgencyLabel } from './elements.tsx';
import { AA_LARGE_TEXT, AA_TEXT, contrastRatio } from './contrast.ts';
import { buildTheme, cssVariables, palette, type Argb } from './theme.ts';
import './theme.css';
import { atPhoneSize, textsRunningOut } from '../test/layout.ts';

const WIDTH = 320;

/**
 * A flex column stretches its children across, so an element that fills its space measures exactly
 * WIDTH. The width checks below depend on that.
 */
function Column({ children }: { children: ReactNode }) {
  return (
    <div className="zorv-root" style={cssVariables(buildTheme()) as CSSProperties}>
      <div data-testid="column" style={{ width: WIDTH, display: 'flex', flexDirection: 'column' }}>
        {children}
      </div>
    </div>
  );
}

/**
 * Gives an opaque colour in the form getComputedStyle reports, so the two compare as strings:
 * 0xff102030 becomes "rgb(16, 32, 48)". The masks drop the alpha and the sign bits that the signed
 * shift drags in.
 */
const rgb = (argb: Argb) => `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
/** A computed "rgb(r, g, b)" colour as an opaque ARGB value. */
function argbOf(computed: string): Argb {
  // Expects whole-number channels in red, green, blue order. The bitwise OR yields a signed 32-bit
  // number, negative because the top byte is 0xff; ">>> 0" makes it unsigned again, so black is
  // 4278190080 and not -16777216.
  const [red, green, blue] = computed.match(/\d+/g)!.map(Number) as [number, number, number];
  return (0xff000000 | (red << 16) | (green << 8) | blue) >>> 0;
}
/** The hue of a colour in degrees, 0 to 360. */
function hueOf(argb: Argb): number {
  const [red, green, blue] = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
  const max = Math.max(red, green, blue);
  const span = max - Math.min(red, green, blue);
  // A grey has no hue, and dividing by its zero span would give NaN.
  if (span === 0) return 0;
  // The strongest channel picks the sector and the other two place the hue within it. For (200,
  // 100, 0) the sector is 0.5, so 30 degrees; for (200, 0, 50) it is -0.25, and adding 360 turns
  // -15 into 345.
  const sector = max === red ? (green - blue) / span : max === green ? (blue - red) / span + 2 : (red - green) / span + 4;
  return (sector * 60 + 360) % 360;
}
/**
 * The non-null assertion is for the compiler only: when nothing matches, the test fails at the
 * first property read on null.
 */
const el = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const rect = (selector: string) => el(selector).getBoundingClientRect();

const KNOWN: [string, Argb, string][] = [
  ['ok', palette.urgencyOk, 'Можно ехать'],
  ['warn', palette.urgencyWarn, 'В сервис на неделе'],
  ['stop', palette.urgencyStop, 'Остановиться'],
];
/**
 * Near misses of the real codes: the lookup is exact, so other letter case or a stray space makes
 * a code unknown.
 */
const UNKNOWN = ['OK', 'Stop', ' ok', 'warn ', '', 'danger'];

describe('the urgency table', () => {
  it.each(KNOWN)('"%s" is %s, labelled "%s"', (code, color, label) => {
    expect(urgencyColor(code)).toBe(color);
    expect(urgencyLabel(code)).toBe(label);
  });

  // "constructor" and "toString" are inherited by every plain object, so a bare property lookup
  // would return a function for them instead of falling back to grey. Null and undefined are tried
  // only here and on the dot, since the plaque's urgency must be a string.
  it.each([...UNKNOWN, null, undefined, 'constructor', 'toString'])('%j is grey with an empty label', (code) => {
    expect(urgencyColor(code)).toBe(palette.muted);
    expect(urgencyLabel(code)).toBe('');
  });
});

describe('TrafficLightPlaque', () => {
  it.each(KNOWN)('"%s" gives a plaque filled with its colour, labelled "%s"', async (code, color, label) => {
    await render(
      <Column>
        <TrafficLightPlaque urgency={code} subtitle="Износ тормозных колодок" />
      </Column>,
    );
    expect(getComputedStyle(el('.plaque')).backgroundColor).toBe(rgb(color));
    expect(rect('.plaque').width).toBe(WIDTH);
    const labelLine = el('.plaque__label');
    expect(labelLine.textContent).toBe(label);
    expect(getComputedStyle(labelLine)).toMatchObject({ fontSize: '28px', fontWeight: '700' });
    expect(getComputedStyle(el('.plaque__subtitle'))).toMatchObject({ fontSize: '18px', fontWeight: '700' });
  });

  // Read outdoors: the 18-unit subtitle is body text for WCAG AA (4.5:1), the 28-unit bold label
  // large text (3:1); the fills stay green, amber and red.
  it.each([
    { code: 'ok', hues: [100, 160] },
    { code: 'warn', hues: [25, 50] },
    { code: 'stop', hues: [-15, 15] },
    { code: 'danger', hues: null },
  ])('"$code": both texts pass WCAG AA on the fill, which keeps its hue', async ({ code, hues }) => {
    await render(
      <Column>
        <TrafficLightPlaque urgency={code} subtitle="Износ тормозных колодок" />
      </Column>,
    );
    const fill = argbOf(getComputedStyle(el('.plaque')).backgroundColor);
    expect(contrastRatio(argbOf(getComputedStyle(el('.plaque__label')).color), fill)).toBeGreaterThanOrEqual(AA_LARGE_TEXT);
    expect(contrastRatio(argbOf(getComputedStyle(el('.plaque__subtitle')).color), fill)).toBeGreaterThanOrEqual(AA_TEXT);
    // The unknown code has no hue range to keep, so for it only the two contrast checks apply.
    if (hues) {
      const hue = hueOf(fill);
      // Reds lie on both sides of 0 degrees. Moving hues above 180 down by a full turn makes the
      // range continuous: 350 becomes -10 and falls within -15 to 15, while the green and amber
      // ranges are unaffected.
      expect(hue > 180 ? hue - 360 : hue).toBeGreaterThanOrEqual(hues[0]!);
      expect(hue > 180 ? hue - 360 : hue).toBeLessThanOrEqual(hues[1]!);
    }
  });

  it.each(UNKNOWN)('%j gives a grey plaque with an empty label line, the subtitle still shown', async (code) => {
    await render(
      <Column>
        <TrafficLightPlaque urgency={code} subtitle="Стук в подвеске" />
      </Column>,
    );
    expect(getComputedStyle(el('.plaque')).backgroundColor).toBe(rgb(palette.muted));
    expect(el('.plaque__label').textContent).toBe('');
    await expect.element(page.getByText('Стук в подвеске')).toBeVisible();
    // The empty label keeps its line, so the subtitle stays where it would be under a label.
    expect(rect('.plaque__label').height).toBeGreaterThan(30);
  });

  it.each([
    [360, 740],
    [412, 915],
  ])('at %i × %i with the text at twice its size keeps a subtitle with a long word inside the plaque', async (width, height) => {
    await render(
      <div className="zorv-root" style={cssVariables(buildTheme()) as CSSProperties}>
        <div style={{ padding: '0 16px' }}>
          <TrafficLightPlaque urgency="ok" subtitle="Самопроверка антиблокировочной системы в начале поездки" />
        </div>
      </div>,
    );
    // The boxes are measured inside the callback, so they belong to the layout at this size and
    // text scale.
    await atPhoneSize(width, height, '200%', async () => {
      const plaque = rect('.plaque');
      const range = document.createRange();
      for (const line of [el('.plaque__label'), el('.plaque__subtitle')]) {
        // A block's own box can stay inside the plaque while a long word spills out of it. The
        // range measures the text itself, so both the text and its box are checked.
        range.selectNodeContents(line);
        const text = range.getBoundingClientRect();
        expect(text.right).toBeLessThanOrEqual(plaque.right);
        expect(line.getBoundingClientRect().right).toBeLessThanOrEqual(plaque.right);
      }
    });
  });

  it('shows only the label when the subtitle is empty, with no gap under it', async () => {
    await render(
      <Column>
        <TrafficLightPlaque urgency="ok" subtitle="" />
      </Column>,
    );
    expect(document.querySelector('.plaque__subtitle')).toBeNull();
    const style = getComputedStyle(el('.plaque'));
    // The measured height includes the padding, so that is taken off first. What is left must
    // equal the label's height to within 0.05 px; an empty subtitle element or a leftover gap
    // would add to it.
    const inner = rect('.plaque').height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    expect(inner).toBeCloseTo(rect('.plaque__label').height, 1);
  });
});

describe('UrgencyDot', () => {
  it.each<[string | null | undefined, Argb]>([
    ['ok', palette.urgencyOk],
    ['warn', palette.urgencyWarn],
    ['stop', palette.urgencyStop],
    ['STOP', palette.muted],
    ['', palette.muted],
    [null, palette.muted],
    [undefined, palette.muted],
  ])('%j gives a 12 by 12 circle in its colour', async (urgency, color) => {
    // The plain div keeps the dot from being a flex item of the column, so its 12 by 12 size has
    // to come from its own styles.
    await render(
      <Column>
        <div>
          <UrgencyDot urgency={urgency} />
        </div>
      </Column>,
    );
    expect(rect('.urgency-dot')).toMatchObject({ width: 12, height: 12 });
    const style = getComputedStyle(el('.urgency-dot'));
    expect(style.backgroundColor).toBe(rgb(color));
    expect(style.borderRadius).toBe('50%');
  });
});

describe('SurfaceCard', () => {
  it('is as wide as its space, softFill with a hairline border, holding its child', async () => {
    await render(
      <Column>
        <SurfaceCard>
          <p className="text-small">Здесь появятся отчёты.</p>
        </SurfaceCard>
      </Column>,
    );
    const style = getComputedStyle(el('.surface-card'));
    expect(rect('.surface-card').width).toBe(WIDTH);
    expect(style).toMatchObject({
      backgroundColor: rgb(palette.softFill),
      borderTopWidth: '1px',
      borderTopColor: rgb(palette.hairline),
    });
    expect(style.paddingTop).toBe(style.paddingLeft);
    await expect.element(page.getByText('Здесь появятся отчёты.')).toBeVisible();
  });
});

describe('OptionCard', () => {
  it('on a 360 px phone zoomed to twice its size breaks a word longer than the card instead of cutting it off', async () => {
    await render(
      <div className="zorv-root" style={cssVariables(buildTheme()) as CSSProperties}>
        <div className="page" style={{ padding: '0 16px' }}>
          <OptionCard label="Бачка нет — руль с электроусилителем" onTap={() => {}} />
        </div>
      </div>,
    );
    // Zooming to twice the size halves the layout viewport: a 360 by 740 phone lays out as 180 by
    // 370, with the text scale left at 100%.
    await atPhoneSize(180, 370, '100%', async () => {
      expect(textsRunningOut(el('.page'))).toEqual([]);
    });
  });

  it('runs its callback on a tap and on the keyboard', async () => {
    const onTap = vi.fn();
    await render(
      <Column>
        <OptionCard label="Скрип" onTap={onTap} />
      </Column>,
    );
    const card = page.getByRole('button', { name: 'Скрип' });
    await card.click();
    // Focus is set explicitly because a click does not focus a button in every browser. Enter on a
    // focused native button fires a click, so the expected two calls are one per way of pressing.
    (card.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  // Each case brings its own height check, since the short label has an exact height and the long
  // one only a lower bound.
  it.each([
    ['a short label keeps it 56 high', 'Скрип', (height: number) => expect(height).toBe(56)],
    [
      'a long label makes it grow and wrap',
      'Металлический скрежет спереди при торможении на низкой скорости, особенно по утрам в сырую погоду',
      (height: number) => expect(height).toBeGreaterThan(56),
    ],
  ])('%s', async (_case, label, checkHeight) => {
    await render(
      <Column>
        <OptionCard label={label} onTap={() => {}} />
      </Column>,
    );
    checkHeight(rect('.option-card').height);
    expect(rect('.option-card').width).toBe(WIDTH);
    const style = getComputedStyle(el('.option-card'));
    // Browsers centre a button's text by default, so "start" proves that the stylesheet overrides
    // it. The line height is 1.45 times the 16 px font size.
    expect(style).toMatchObject({ textAlign: 'start', fontSize: '16px', fontWeight: '400', lineHeight: '23.2px' });
    expect(style.backgroundColor).toBe(rgb(palette.softFill));
  });
});

describe('PctBar', () => {
  it.each([
    [37, 37],
    [0, 0],
    [-5, 0],
    [100, 100],
    [150, 100],
  ])('%i fills %i %% of the bar', async (pct, filled) => {
    await render(
      <Column>
        <PctBar pct={pct} />
      </Column>,
    );
    expect(rect('.pct-bar')).toMatchObject({ width: WIDTH, height: 8 });
    // For 37 the fill is 320 × 37 / 100 = 118.4 px. Values out of range are clamped first, so -5
    // gives no width and 150 gives the full 320.
    expect(rect('.pct-bar__fill').width).toBeCloseTo((WIDTH * filled) / 100, 1);
    expect(getComputedStyle(el('.pct-bar')).backgroundColor).toBe(rgb(palette.accentTint));
    expect(getComputedStyle(el('.pct-bar__fill')).backgroundColor).toBe(rgb(palette.accent));
    expect(getComputedStyle(el('.pct-bar')).borderRadius).toBe('4px');
    // Assistive technology must hear the clamped value, the same one that sets the width, and not
    // the raw input.
    await expect.element(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(filled));
  });
});

describe('SectionTitle', () => {
  it('is Section text, further from what is above it than from what is below', async () => {
    await render(
      <Column>
        <p data-testid="above">над</p>
        <SectionTitle text="История" />
        <p data-testid="below">под</p>
      </Column>,
    );
    const title = page.getByRole('heading', { name: 'История' });
    await expect.element(title).toBeVisible();
    const titleBox = (title.element() as HTMLElement).getBoundingClientRect();
    // Both gaps are taken between box edges, so they include the margins. The paragraphs on either
    // side are alike, which leaves the title's own spacing to make the difference.
    const gapAbove = titleBox.top - rect('[data-testid="above"]').bottom;
    const gapBelow = rect('[data-testid="below"]').top - titleBox.bottom;
    expect(gapAbove).toBeGreaterThan(gapBelow);
    expect(getComputedStyle(title.element())).toMatchObject({ fontSize: '18px', fontWeight: '600' });
  });
});
