/*
 * Checks the wave and the record button in a real browser, where canvas pixels, computed styles
 * and click counts are available. The geometry tests call the painter directly with a given width
 * and height, so their expected numbers follow from arithmetic alone. The component tests render
 * the wave in a box 320 wide and read pixels back from its canvas, or read the button's computed
 * style. Both kinds count on a wave height of 72, which the component gets from the imported
 * stylesheets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { cssColor, palette } from '../theme.ts';
import { RecordButton, WavePainter, WaveView } from './record_views.tsx';
import '../theme.css';
import './record.css';

/**
 * Red, green and blue of #0e7c7b, the colour WaveIn320 sets as --accent; isAccent compares pixels
 * with it.
 */
const ACCENT = [0x0e, 0x7c, 0x7b];

// The spies on devicePixelRatio and on a context's stroke would otherwise stay in place for later
// tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('WavePainter geometry', () => {
  it('puts 64 lines at the slot centres, the newest level rightmost and the floor where none is yet', () => {
    const lines = new WavePainter([0.5, 1.0]).lines(320, 72);
    expect(lines).toHaveLength(64);
    // A slot is 320 / 64 = 5 wide, so centres lie at 2.5, 7.5 and so on up to 317.5.
    expect(lines.map((line) => line.x).slice(0, 3)).toEqual([2.5, 7.5, 12.5]);
    expect(lines[63]).toEqual({ x: 317.5, top: 0, bottom: 72 });
    expect(lines[62]).toEqual({ x: 312.5, top: 18, bottom: 54 });
    // 0.05 × 72 = 3.6, under the minimum length of 4.
    for (const line of lines.slice(0, 62)) expect([line.top, line.bottom]).toEqual([34, 38]);
  });

  it('shows the newest 64 levels, so the oldest leaves at the left edge', () => {
    const levels = [1.0, ...Array.from({ length: 63 }, () => 0.05)];
    const full = new WavePainter(levels).lines(640, 72);
    expect(full[0]!.bottom - full[0]!.top).toBe(72);
    // With 65 levels slot 0 reads index 1, a 0.05, so the full-height line is gone from the left
    // edge and the minimum length of 4 shows there.
    const shifted = new WavePainter([...levels, 0.5]).lines(640, 72);
    expect(shifted[0]!.bottom - shifted[0]!.top).toBe(4);
    expect(shifted[63]!.bottom - shifted[63]!.top).toBe(36);
  });

  it('strokes in accent, 4 wide, with round ends', () => {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d')!;
    const stroke = vi.spyOn(context, 'stroke');
    new WavePainter([]).paint(context, 320, 72, cssColor(palette.accent));
    // All 64 lines belong to one path, so a single stroke draws them.
    expect(stroke).toHaveBeenCalledTimes(1);
    expect([context.strokeStyle, context.lineWidth, context.lineCap]).toEqual(['#0e7c7b', 4, 'round']);
  });
});

/** The canvas's pixels at a CSS position, scaled to its backing store. */
function pixelAt(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  // The backing store is the CSS size times the pixel ratio, so at a ratio of 2 the CSS x of 317.5
  // is read at pixel 635.
  const scale = canvas.width / canvas.getBoundingClientRect().width;
  const data = canvas.getContext('2d')!.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data;
  return [data[0]!, data[1]!, data[2]!, data[3]!];
}

/**
 * Alpha is checked first because cleared canvas is transparent; the tolerance of 8 a channel
 * leaves room for antialiased edges.
 */
const isAccent = (pixel: number[]) => pixel[3]! > 200 && pixel.slice(0, 3).every((c, i) => Math.abs(c - ACCENT[i]!) < 8);

function WaveIn320({ levels }: { levels: readonly number[] }) {
  return (
    <div className="zorv-root" style={{ width: 320, ['--accent' as string]: '#0e7c7b' }}>
      <WaveView levels={levels} />
    </div>
  );
}

describe('WaveView', () => {
  it.each([1, 2, 3])('paints sharp at a device pixel ratio of %i', async (ratio) => {
    // The ratio is replaced before rendering because WaveView reads it whenever it paints.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(ratio);
    const screen = await render(<WaveIn320 levels={[0.5, 1.0]} />);
    const canvas = screen.container.querySelector('canvas')!;
    await vi.waitFor(() => expect(canvas.width).toBe(320 * ratio));
    expect(canvas.height).toBe(72 * ratio);
    // The newest (1.0) fills the whole height at x = 317.5; 0.5 spans 18 to 54 at x = 312.5.
    expect(isAccent(pixelAt(canvas, 317.5, 1))).toBe(true);
    expect(isAccent(pixelAt(canvas, 317.5, 71))).toBe(true);
    expect(isAccent(pixelAt(canvas, 312.5, 36))).toBe(true);
    // The round end reaches 2 beyond the line's top at 18, so to 16, which still leaves y = 10
    // unpainted.
    expect(isAccent(pixelAt(canvas, 312.5, 10))).toBe(false);
    // A slot without a level shows the 4-long floor line around the middle only.
    expect(isAccent(pixelAt(canvas, 2.5, 36))).toBe(true);
    // The floor line runs from 34 to 38 and its round ends from 32 to 40, so at 30 the canvas is
    // fully transparent.
    expect(pixelAt(canvas, 2.5, 30)[3]).toBe(0);
  });

  it('repaints with every new list of levels', async () => {
    const screen = await render(<WaveIn320 levels={[]} />);
    const canvas = screen.container.querySelector('canvas')!;
    await vi.waitFor(() => expect(canvas.width).toBeGreaterThan(0));
    expect(isAccent(pixelAt(canvas, 317.5, 5))).toBe(false);
    await screen.rerender(<WaveIn320 levels={[1.0]} />);
    expect(isAccent(pixelAt(canvas, 317.5, 5))).toBe(true);
    await screen.rerender(<WaveIn320 levels={[1.0, 0.05]} />);
    // The 0.05 has taken the last slot and pushed the full-height line one slot left, to 312.5; a
    // canvas not cleared between paints would still show it at 317.5.
    expect(isAccent(pixelAt(canvas, 317.5, 5))).toBe(false);
    expect(isAccent(pixelAt(canvas, 312.5, 5))).toBe(true);
  });
});

describe('RecordButton', () => {
  // The first row passes a running pulse to an inactive button: the pulse class is added only when
  // active, so nothing may animate.
  it.each([
    { active: false, pulse: 'running', background: '#0e7c7b', animation: 'none', running: false },
    { active: true, pulse: 'running', background: '#d64545', animation: 'record-pulse', running: true },
    { active: true, pulse: 'held', background: '#d64545', animation: 'record-pulse', running: false },
    { active: true, pulse: 'still', background: '#d64545', animation: 'none', running: false },
  ] as const)('active $active with the pulse $pulse: $background, animation $animation', async ({ active, pulse, background, animation, running }) => {
    const screen = await render(
      <div className="zorv-root" style={{ ['--accent' as string]: '#0e7c7b', ['--urgencyStop' as string]: '#d64545', ['--white' as string]: '#ffffff' }}>
        <RecordButton active={active} pulse={pulse} label="Записать звук" onTap={() => {}} />
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Записать звук' }).element() as HTMLElement;
    const style = getComputedStyle(button);
    // Computed colours read like rgb(14, 124, 123); each channel is padded to two digits, or 14
    // would become e instead of 0e.
    const toHex = (rgb: string) =>
      `#${rgb
        .match(/\d+/g)!
        .slice(0, 3)
        .map((c) => Number(c).toString(16).padStart(2, '0'))
        .join('')}`;
    expect(toHex(style.backgroundColor)).toBe(background);
    expect(style.animationName).toBe(animation);
    // A held pulse keeps its animation name and is merely paused, which is what tells it from a
    // still one.
    if (animation !== 'none') expect(style.animationPlayState).toBe(running ? 'running' : 'paused');
    expect([button.getBoundingClientRect().width, style.borderRadius]).toEqual([96, '50%']);
  });

  it('counts a double tap once, and a later tap again', async () => {
    const onTap = vi.fn();
    const screen = await render(<RecordButton active pulse="still" label="Остановить" onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Остановить' });
    // The second click of a double click carries a detail of 2, and RecordButton passes on only
    // clicks with a detail of at most 1.
    await userEvent.dblClick(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
