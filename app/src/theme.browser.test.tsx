/*
 * Renders small pieces of markup in a real browser and checks what the theme makes of them: loaded
 * fonts, text widths, computed styles and the boxes of buttons and fields. Markup goes inside
 * `Themed`, which supplies the theme's CSS variables, and is then read back through `box` or
 * `getComputedStyle`. The fonts are loaded before the first test, since a width measured in a
 * fallback face would say nothing about Manrope.
 */
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import type { CSSProperties, ReactNode } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { T, buildTheme, cssVariables } from './theme.ts';
import { Icon } from './elements.tsx';
import { atPhoneSize, textsRunningOut, wordsSplitAcrossLines } from '../test/layout.ts';
import './theme.css';

/**
 * Holds Ё (U+0401) and ё (U+0451), which lie outside the unbroken run А–я (U+0410–U+044F), so the
 * sample covers more than the common letters.
 */
const CYRILLIC = 'Диагностировать — Ёж, щука, объём';

/**
 * The variables are set inline on the root element and reach the children by inheritance; the cast
 * is needed because `CSSProperties` does not list custom property names.
 */
function Themed({ children }: { children: ReactNode }) {
  return (
    <div className="zorv-root" style={cssVariables(buildTheme()) as CSSProperties}>
      {children}
    </div>
  );
}

/**
 * Measured afresh at each call, in CSS pixels. The locator throws unless exactly one element has
 * the id, so ids must be unique within a render.
 */
const box = (testId: string) => (page.getByTestId(testId).element() as HTMLElement).getBoundingClientRect();

beforeAll(async () => {
  // A face is fetched only when its unicode range covers some character of the text given here.
  // The Cyrillic sample and the digits together therefore bring in the files that the width tests
  // need. The promise also resolves when no face matches, which is why the first test checks the
  // status itself.
  await Promise.all([400, 600, 700].map((weight) => document.fonts.load(`${weight} 16px Manrope`, `${CYRILLIC} 0123456789`)));
});

describe('the typeface', () => {
  it.each([400, 600, 700])('draws Cyrillic text in Manrope at weight %i', async (weight) => {
    // The family name may be reported with its quotes, so they are removed before comparing.
    const manrope = [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'Manrope');
    // Picks the subset whose range starts at U+0400, written with or without the leading zero:
    // `U+0400-045F` matches, `U+0460-052F` does not.
    const cyrillic = manrope.filter((face) => face.weight === String(weight) && /U\+0?400-/i.test(face.unicodeRange));
    // Exactly one face per weight: a missing subset gives an empty list and a duplicate gives two
    // entries, and both fail.
    expect(cyrillic.map((face) => face.status)).toEqual(['loaded']);

    // Were the Cyrillic glyphs missing from Manrope, the line would fall back to the system face
    // and come out exactly as wide as it.
    await render(
      <Themed>
        <span data-testid="manrope" style={{ fontWeight: weight, fontSize: 32 }}>
          {CYRILLIC}
        </span>
        <span data-testid="fallback" style={{ fontWeight: weight, fontSize: 32, fontFamily: 'system-ui, sans-serif' }}>
          {CYRILLIC}
        </span>
      </Themed>,
    );
    // With 0 digits of precision, "close" means less than 0.5 px apart, so the two widths must
    // differ by at least that.
    expect(box('manrope').width).not.toBeCloseTo(box('fallback').width, 0);
  });

  it('comes from the app itself, never from another site', () => {
    // Font files are found by extension, with or without a query string; requests to the Google
    // Fonts hosts count whatever they fetch, stylesheets included.
    const fonts = performance
      .getEntriesByType('resource')
      .filter((entry) => /\.(woff2?|ttf|otf)(\?|$)/.test(entry.name) || /fonts\.(googleapis|gstatic)/.test(entry.name));
    // Without this an empty list would pass the loop below unchecked.
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(new URL(font.name).origin).toBe(location.origin);
  });
});

describe('text styles', () => {
  it('shows figures of T.num at one width per digit, where plain Manrope figures differ', async () => {
    await render(
      <Themed>
        <span data-testid="ones" style={T.num(28)}>
          11:11
        </span>
        <span data-testid="zeros" style={T.num(28)}>
          00:00
        </span>
        <span data-testid="plain-ones" style={{ ...T.num(28), fontFeatureSettings: 'normal' }}>
          11:11
        </span>
        <span data-testid="plain-zeros" style={{ ...T.num(28), fontFeatureSettings: 'normal' }}>
          00:00
        </span>
      </Themed>,
    );
    // One digit of precision allows a difference of less than 0.05 px.
    expect(box('ones').width).toBeCloseTo(box('zeros').width, 1);
    // The control: with the font features reset, the ones must come out over 1 px narrower, which
    // shows that the equality above is the work of `T.num` and not of the typeface.
    expect(box('plain-ones').width).toBeLessThan(box('plain-zeros').width - 1);
  });

  it('gives text in either body slot the same Body look', async () => {
    await render(
      <Themed>
        <p data-testid="plain">Текст без роли</p>
        <p data-testid="body" className="text-body">
          Основной текст
        </p>
      </Themed>,
    );
    const look = (testId: string) => {
      const style = getComputedStyle(page.getByTestId(testId).element());
      return [style.fontFamily, style.fontSize, style.fontWeight, style.lineHeight, style.color];
    };
    expect(look('body')).toEqual(look('plain'));
    // Equality alone would also hold if both were wrong, so the values are pinned too, without the
    // family; 23.2px is 16 × 1.45.
    expect(look('body').slice(1)).toEqual(['16px', '400', '23.2px', 'rgb(22, 35, 46)']);
  });
});

describe('components', () => {
  it.each([
    ['a filled', 'btn btn--filled'],
    ['an outlined', 'btn btn--outlined'],
  ])('%s button stretches to its column and is 56 high with a short label', async (_kind, className) => {
    await render(
      <Themed>
        <div style={{ width: 300, display: 'flex', flexDirection: 'column' }}>
          <button type="button" data-testid="button" className={className}>
            Ок
          </button>
        </div>
      </Themed>,
    );
    // The 300 comes from the column, whose flex items stretch by default, as «Ок» is far narrower.
    expect(box('button')).toMatchObject({ width: 300, height: 56 });
    const style = getComputedStyle(page.getByTestId('button').element());
    expect([style.fontSize, style.fontWeight, style.fontFamily, style.borderRadius]).toEqual([
      '16px',
      '600',
      buildTheme().text.label.fontFamily.replace(/'/g, ''),
      '14px',
    ]);
  });

  // Half a Pixel 7's width: the page of a phone zoomed to twice its size.
  it('on a page zoomed to twice its size keeps a label beside its icon whole, and a long word inside its button', async () => {
    await render(
      <Themed>
        <div className="page" style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <button type="button" className="btn btn--filled">
            <Icon name="graphic_eq" />
            Диагностировать
          </button>
          <button type="button" className="btn btn--outlined">
            <Icon name="refresh" />
            Перезаписать
          </button>
          <button type="button" className="btn btn--outlined">
            Политика конфиденциальности
          </button>
        </div>
      </Themed>,
    );
    // 206 is half of 412.
    await atPhoneSize(206, 458, '100%', async () => {
      const [diagnose, rerecord, policy] = [...document.querySelectorAll('.btn')];
      // The third button is left out: its long word may break, and it only has to stay inside the
      // frame.
      expect([...wordsSplitAcrossLines(diagnose!), ...wordsSplitAcrossLines(rerecord!)]).toEqual([]);
      const range = document.createRange();
      for (const button of [diagnose!, rerecord!, policy!]) {
        // The range measures the contents, icon included; the button's own box would not reveal
        // text spilling over its sides.
        range.selectNodeContents(button);
        const [text, frame] = [range.getBoundingClientRect(), button.getBoundingClientRect()];
        expect(text.left).toBeGreaterThanOrEqual(frame.left);
        expect(text.right).toBeLessThanOrEqual(frame.right);
      }
    });
  });

  // Half a 360 px phone's width: beside its icon «Диагностировать» cannot fit even in the sides.
  it('on the page of a 360 px phone zoomed to twice its size keeps every label inside its button', async () => {
    await render(
      <Themed>
        <div className="page" style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <button type="button" className="btn btn--filled">
            <Icon name="graphic_eq" />
            Диагностировать
          </button>
          <button type="button" className="btn btn--outlined">
            Политика конфиденциальности
          </button>
        </div>
      </Themed>,
    );
    // Half of 360; the page's padding of 16 on either side leaves at most 148 for a button.
    await atPhoneSize(180, 370, '100%', async () => {
      expect(textsRunningOut(document.querySelector('.page')!)).toEqual([]);
    });
  });

  it.each([
    ['text button', 'btn btn--text', 64, 56],
    ['icon button', 'icon-button', 56, 56],
  ])('a %s is at least %d by %d', async (_kind, className, width, height) => {
    // Only the text button gets a label; the icon button stays empty, so its height has to come
    // from the stylesheet.
    await render(
      <Themed>
        <div style={{ width: 300, display: 'flex', flexDirection: 'column' }}>
          <button type="button" data-testid="button" className={className} aria-label="x">
            {className.startsWith('btn') ? 'Ок' : ''}
          </button>
        </div>
      </Themed>,
    );
    expect(box('button').width).toBeGreaterThanOrEqual(width);
    expect(box('button').height).toBeGreaterThanOrEqual(height);
  });

  it('borders a text field with a hairline, and with 1.5 units of accent while focused', async () => {
    await render(
      <Themed>
        <input data-testid="field" className="field" placeholder="Например, Toyota" />
      </Themed>,
    );
    const field = page.getByTestId('field').element() as HTMLInputElement;
    // The drawn border: the border itself plus any inset ring in the border's colour.
    const border = () => {
      const style = getComputedStyle(field);
      // Matches only an inset shadow with no offset and no blur, capturing its colour and spread;
      // with no shadow there is no match and the ring counts as 0.
      const ring = /^(rgb\([^)]*\)) 0px 0px 0px ([\d.]+)px inset$/.exec(style.boxShadow);
      // A ring of another colour would not look like part of the border, so its width must not be
      // added.
      if (ring && ring[1] !== style.borderTopColor) throw new Error(`ring ${ring[1]} differs from the border`);
      // A 1px border with a 0.5px ring counts as 1.5, the same as a plain 1.5px border.
      const width = parseFloat(style.borderTopWidth) + (ring ? parseFloat(ring[2]!) : 0);
      return { width, color: style.borderTopColor, fill: style.backgroundColor };
    };
    expect(border()).toEqual({ width: 1, color: 'rgb(231, 236, 240)', fill: 'rgb(245, 247, 249)' });
    const heightBefore = field.getBoundingClientRect().height;

    field.focus();
    // Read straight after the focus, so the new look must apply at once; a transition would still
    // show the old values here.
    expect(border()).toEqual({ width: 1.5, color: 'rgb(14, 124, 123)', fill: 'rgb(245, 247, 249)' });
    // The thicker line must not make the field taller, or the content below would shift on focus.
    expect(field.getBoundingClientRect().height).toBe(heightBefore);
  });
});
