// Draws what was heard on a canvas: the coarse picture in the theme's colours, quiet white to
// loud ink, the engine-speed line in a strip under it, and the marks of the sounds that decided.
// Plain canvas calls, no layout: the element around it gives the size and the pixel ratio.
import { type HeardMarkKind, PICTURE_BANDS, PICTURE_HIGH_HZ, PICTURE_LOW_HZ } from '@zorv/contract';
import { Heard } from '../heard.ts';
import { FONT_FAMILY, cssColor, palette, type Argb } from '../theme.ts';

export type HeardVariant = 'full' | 'compact';

/** Height over width of the whole drawing: the picture keeps its aspect at any width. */
export const HEARD_ASPECT: Record<HeardVariant, number> = { full: 0.58, compact: 0.34 };
/** At the default text size; the room for labels grows with the text (`textScale`). */
const TIME_AXIS_HEIGHT: Record<HeardVariant, number> = { full: 18, compact: 0 };
/** The engine line's own room in the strip. */
const RPM_LINE_HEIGHT: Record<HeardVariant, number> = { full: 24, compact: 14 };
/** Room at the top of the full strip for its label. */
const RPM_LABEL_HEIGHT = 16;
export const MARK_RADIUS: Record<HeardVariant, number> = { full: 6, compact: 4 };

/** How an owner calls each sound, beside its first mark: every kind the server marks has its word. */
const LABEL_OF_KIND: Readonly<Record<HeardMarkKind, string>> = {
  tick: 'щелчки',
  knock: 'стук',
  click: 'щелчок',
  clunk: 'удар',
  rattle: 'дребезг',
  crank: 'стартер',
  squeal: 'визг',
  whine: 'вой',
  hum: 'гул',
  hiss: 'шипение',
  grind: 'скрежет',
};
/** The same looked up by a kind as it arrives, which may be one a newer server added. */
export const MARK_LABELS: Readonly<Record<string, string | undefined>> = LABEL_OF_KIND;

/** Where things stand, in CSS pixels of a drawing `width` wide. */
export interface HeardLayout {
  /** The labels' size as a multiple of their default one: the system text size over the default. */
  readonly textScale: number;
  readonly width: number;
  readonly height: number;
  /** The picture's own height, from the top. */
  readonly pictureHeight: number;
  /** The engine-speed strip, under the picture; none without an engine. */
  readonly rpmStrip: { readonly top: number; readonly height: number } | null;
  xOf(tS: number): number;
  yOf(hz: number): number;
}

/**
 * At the default text size the drawing is `HEARD_ASPECT` as high as wide; larger labels add
 * their own room under the picture, which keeps its height.
 */
export function heardLayout(heard: Heard, variant: HeardVariant, width: number, textScale = 1): HeardLayout {
  const labelRoom = (scale: number) => (TIME_AXIS_HEIGHT[variant] + (heard.rpm && variant === 'full' ? RPM_LABEL_HEIGHT : 0)) * scale;
  const height = Math.round(width * HEARD_ASPECT[variant] + labelRoom(textScale) - labelRoom(1));
  const strip = heard.rpm ? RPM_LINE_HEIGHT[variant] + (variant === 'full' ? RPM_LABEL_HEIGHT * textScale : 0) : 0;
  const pictureHeight = height - TIME_AXIS_HEIGHT[variant] * textScale - strip;
  const span = Math.log(PICTURE_HIGH_HZ / PICTURE_LOW_HZ);
  return {
    textScale,
    width,
    height,
    pictureHeight,
    rpmStrip: heard.rpm ? { top: pictureHeight, height: strip } : null,
    xOf: (tS) => (Math.min(Math.max(tS, 0), heard.durationS) / heard.durationS) * width,
    yOf: (hz) => pictureHeight * (1 - Math.min(Math.max(Math.log(hz / PICTURE_LOW_HZ) / span, 0), 1)),
  };
}

/** The colour of each level: white, the accent's tint, the accent, ink. */
const RAMP: readonly [number, Argb][] = [
  [0, palette.white],
  [0.4, palette.accentTint],
  [0.75, palette.accent],
  [1, palette.ink],
];

const rgbOf = (argb: Argb): [number, number, number] => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** RGB of every level 0–255, three bytes each. */
export const LEVEL_COLOURS: Uint8Array = (() => {
  const table = new Uint8Array(256 * 3);
  for (let level = 0; level < 256; level++) {
    const x = level / 255;
    const upper = RAMP.findIndex(([at]) => at >= x);
    const [x1, c1] = RAMP[Math.max(upper, 1)]!;
    const [x0, c0] = RAMP[Math.max(upper, 1) - 1]!;
    const w = (x - x0) / (x1 - x0);
    const a = rgbOf(c0);
    const b = rgbOf(c1);
    for (let i = 0; i < 3; i++) table[level * 3 + i] = Math.round(a[i]! + (b[i]! - a[i]!) * w);
  }
  return table;
})();

const GRID_HZ: readonly [number, string][] = [
  [100, '100 Гц'],
  [1000, '1 кГц'],
  [5000, '5 кГц'],
];

/** Draws the whole picture; `ctx` is scaled so that one unit is one CSS pixel. */
export function drawHeard(ctx: CanvasRenderingContext2D, heard: Heard, variant: HeardVariant, layout: HeardLayout): void {
  const { width, height, pictureHeight } = layout;
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = cssColor(palette.white);
  ctx.fillRect(0, 0, width, height);
  drawLevels(ctx, heard, width, pictureHeight);
  if (variant === 'full') drawGrid(ctx, layout);
  if (layout.rpmStrip && heard.rpm) drawRpm(ctx, heard.rpm, variant, layout);
  if (variant === 'full') drawTimeAxis(ctx, heard, layout);
  drawMarks(ctx, heard, variant, layout);
}

/** The levels as a tiny image, one pixel a cell (highest band on top), stretched smoothly. */
function drawLevels(ctx: CanvasRenderingContext2D, heard: Heard, width: number, height: number): void {
  const columns = heard.columns;
  const cells = new ImageData(columns, PICTURE_BANDS);
  for (let c = 0; c < columns; c++) {
    for (let b = 0; b < PICTURE_BANDS; b++) {
      const level = heard.level(c, b);
      const at = ((PICTURE_BANDS - 1 - b) * columns + c) * 4;
      cells.data[at] = LEVEL_COLOURS[level * 3]!;
      cells.data[at + 1] = LEVEL_COLOURS[level * 3 + 1]!;
      cells.data[at + 2] = LEVEL_COLOURS[level * 3 + 2]!;
      cells.data[at + 3] = 255;
    }
  }
  const small = new OffscreenCanvas(columns, PICTURE_BANDS);
  small.getContext('2d')!.putImageData(cells, 0, 0);
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(small, 0, 0, width, height);
  ctx.restore();
}

/** The labels' size at the default text size. */
const LABEL_SIZE = 11;

/**
 * Every text of the picture in one face and size: the first text a canvas draws in a face costs
 * several milliseconds to prepare, once per face and size.
 */
export function labelFont(textScale: number): string {
  return `600 ${LABEL_SIZE * textScale}px ${FONT_FAMILY}`;
}

/** A label on a white backing, readable over dark and light cells alike (cheaper than a stroked halo). */
function backedText(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, textScale: number): void {
  const width = ctx.measureText(text).width;
  ctx.save();
  ctx.fillStyle = 'rgba(255,255,255,0.8)';
  ctx.beginPath();
  ctx.roundRect(x - 3, y - 12 * textScale, width + 6, 14 * textScale, 4);
  ctx.fill();
  ctx.restore();
  ctx.fillText(text, x, y);
}

function drawGrid(ctx: CanvasRenderingContext2D, layout: HeardLayout): void {
  ctx.save();
  ctx.font = labelFont(layout.textScale);
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = cssColor(palette.ink);
  // The bands the labels took, lowest line first: at a large text size a label that would meet
  // one drawn before is left out (its line stays).
  const taken: [number, number][] = [];
  for (const [hz, label] of GRID_HZ) {
    const y = Math.round(layout.yOf(hz)) + 0.5;
    ctx.strokeStyle = 'rgba(255,255,255,0.55)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(layout.width, y);
    ctx.stroke();
    // Above its line, or under it where the picture's top leaves no room (large text).
    const above = y - 3;
    const baseline = above - 12 * layout.textScale >= 0 ? above : y + 13 * layout.textScale;
    const band: [number, number] = [baseline - 12 * layout.textScale, baseline + 2 * layout.textScale];
    if (taken.some(([top, bottom]) => band[0] < bottom && top < band[1])) continue;
    taken.push(band);
    backedText(ctx, label, 6, baseline, layout.textScale);
  }
  ctx.restore();
}

/**
 * The whole seconds the time axis names between its ends: every 1, 2, 5 or 10 s, whichever
 * gives at most six, none so near the end that it would meet the end's label.
 */
export function timeTicks(durationS: number): number[] {
  const step = [1, 2, 5, 10, 20].find((s) => durationS / s <= 7) ?? 30;
  const ticks: number[] = [];
  for (let t = step; t <= durationS - step / 2; t += step) ticks.push(t);
  return ticks;
}

function drawTimeAxis(ctx: CanvasRenderingContext2D, heard: Heard, layout: HeardLayout): void {
  const y = layout.height - 4 * layout.textScale;
  ctx.save();
  ctx.font = labelFont(layout.textScale);
  ctx.fillStyle = cssColor(palette.muted);
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.fillText('0 с', 0, y);
  ctx.textAlign = 'right';
  const end = `${formatSeconds(heard.durationS)} с`;
  ctx.fillText(end, layout.width, y);
  // The seconds between, where there is room for them beside the ends' labels.
  ctx.textAlign = 'center';
  const room = { from: ctx.measureText('0 с').width + 4, to: layout.width - ctx.measureText(end).width - 4 };
  for (const t of timeTicks(heard.durationS)) {
    const text = String(t);
    const x = layout.xOf(t);
    const half = ctx.measureText(text).width / 2;
    if (x - half >= room.from && x + half <= room.to) ctx.fillText(text, x, y);
  }
  ctx.restore();
}

function formatSeconds(s: number): string {
  return (Math.round(s * 10) / 10).toString().replace('.', ',');
}

/** "~780 об/мин" for a steady engine, "800–2600 об/мин" for one that changed its speed. */
export function rpmLabel(rpm: readonly (readonly [number, number])[]): string {
  const values = rpm.map(([, r]) => r);
  const round5 = (r: number) => Math.round(r / 5) * 5;
  const low = Math.min(...values);
  const high = Math.max(...values);
  if (high <= low * 1.1) return `~${round5(values.reduce((a, b) => a + b, 0) / values.length)} об/мин`;
  return `${round5(low)}–${round5(high)} об/мин`;
}

function drawRpm(ctx: CanvasRenderingContext2D, rpm: readonly (readonly [number, number])[], variant: HeardVariant, layout: HeardLayout): void {
  const strip = layout.rpmStrip!;
  const values = rpm.map(([, r]) => r);
  const low = Math.min(...values);
  const high = Math.max(...values);
  // A steady engine draws a level line in the middle; a changing one spans the strip.
  const range = Math.max(high - low, low * 0.1, 1);
  const middle = (high + low) / 2;
  const pad = variant === 'full' ? 5 : 3;
  const labelHeight = variant === 'full' ? RPM_LABEL_HEIGHT * layout.textScale : 0;
  const lineTop = strip.top + labelHeight;
  const lineHeight = strip.top + strip.height - lineTop;
  const yOf = (r: number) => lineTop + lineHeight / 2 - ((r - middle) / range) * (lineHeight - 2 * pad);
  ctx.save();
  ctx.strokeStyle = cssColor(palette.accent);
  ctx.lineWidth = variant === 'full' ? 2 : 1.5;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  rpm.forEach(([t, r], i) => (i === 0 ? ctx.moveTo(layout.xOf(t), yOf(r)) : ctx.lineTo(layout.xOf(t), yOf(r))));
  ctx.stroke();
  if (variant === 'full') {
    ctx.font = labelFont(layout.textScale);
    ctx.fillStyle = cssColor(palette.muted);
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    ctx.fillText(`Обороты мотора: ${rpmLabel(rpm)}`, 0, strip.top + labelHeight - 3 * layout.textScale);
  }
  ctx.restore();
}

/** Sounds that last (a tone, a hiss, a grinding): their marks along one pitch are one sound. */
const LASTING_KINDS: ReadonlySet<string> = new Set<HeardMarkKind>(['squeal', 'whine', 'hum', 'hiss', 'grind']);
/** Marks of a lasting sound this close in pitch (as a ratio) are the same sound. */
const SAME_PITCH = 1.25;

/** What the picture marks: a moment (a dot), or a lasting sound from its first mark to its last (a line). */
export interface MarkShape {
  readonly kind: string;
  readonly fromS: number;
  readonly toS: number;
  readonly hz: number;
}

/**
 * The marks as the picture draws them: the marks of a lasting sound along one pitch joined into
 * one line at their mean pitch, every other mark a dot of its own, in the order of the first mark.
 */
export function markShapes(marks: Heard['marks']): MarkShape[] {
  const shapes: { shape: MarkShape; first: number }[] = [];
  const runs = new Map<string, { marks: (typeof marks)[number][]; first: number }[]>();
  marks.forEach((mark, index) => {
    if (!LASTING_KINDS.has(mark.kind)) {
      shapes.push({ shape: { kind: mark.kind, fromS: mark.tS, toS: mark.tS, hz: mark.hz }, first: index });
      return;
    }
    const ofKind = runs.get(mark.kind) ?? [];
    runs.set(mark.kind, ofKind);
    const run = ofKind.find((r) => r.marks.every((m) => Math.max(m.hz, mark.hz) / Math.min(m.hz, mark.hz) <= SAME_PITCH));
    if (run) run.marks.push(mark);
    else ofKind.push({ marks: [mark], first: index });
  });
  for (const run of [...runs.values()].flat()) {
    const times = run.marks.map((m) => m.tS);
    const hz = Math.exp(run.marks.reduce((sum, m) => sum + Math.log(m.hz), 0) / run.marks.length);
    shapes.push({ shape: { kind: run.marks[0]!.kind, fromS: Math.min(...times), toS: Math.max(...times), hz }, first: run.first });
  }
  return shapes.sort((a, b) => a.first - b.first).map(({ shape }) => shape);
}

function drawMarks(ctx: CanvasRenderingContext2D, heard: Heard, variant: HeardVariant, layout: HeardLayout): void {
  const radius = MARK_RADIUS[variant];
  const shapes = markShapes(heard.marks);
  ctx.save();
  for (const shape of shapes) {
    const x0 = layout.xOf(shape.fromS);
    const x1 = layout.xOf(shape.toS);
    const y = layout.yOf(shape.hz);
    // White under the mark, so that it stands out on dark cells and light ones alike.
    for (const [colour, r] of [
      [palette.white, radius + 1.5],
      [palette.urgencyWarn, radius],
    ] as const) {
      ctx.fillStyle = cssColor(colour);
      ctx.beginPath();
      // A dot, or a line with round ends as wide as the dot from the first mark to the last.
      if (x1 - x0 < 1) ctx.arc(x0, y, r, 0, 2 * Math.PI);
      else ctx.roundRect(x0 - r, y - r, x1 - x0 + 2 * r, 2 * r, r);
      ctx.fill();
    }
  }
  // Each sound named once, over the middle of its first mark (clear of the frequencies' labels
  // at the left edge for a line), over every mark.
  if (variant === 'full') {
    const named = new Set<string>();
    for (const shape of shapes) {
      const label = MARK_LABELS[shape.kind];
      if (!label || named.has(shape.kind)) continue;
      named.add(shape.kind);
      drawLabel(ctx, label, layout.xOf((shape.fromS + shape.toS) / 2), layout.yOf(shape.hz), radius, layout);
    }
  }
  ctx.restore();
}

/**
 * A small ink pill with the sound's name, just above its mark (below it at the top of the
 * picture), so that a row of marks at one frequency stays in view; always inside the picture.
 */
function drawLabel(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, radius: number, layout: HeardLayout): void {
  ctx.font = labelFont(layout.textScale);
  const padX = 6 * layout.textScale;
  const h = 18 * layout.textScale;
  const w = ctx.measureText(text).width + 2 * padX;
  const gap = radius + 4;
  const left = Math.min(Math.max(x - w / 2, 0), layout.width - w);
  const above = y - gap - h;
  const top = above >= 0 ? above : Math.min(y + gap, layout.pictureHeight - h);
  ctx.fillStyle = cssColor(palette.ink);
  ctx.beginPath();
  ctx.roundRect(left, top, w, h, h / 2);
  ctx.fill();
  ctx.fillStyle = cssColor(palette.white);
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.fillText(text, left + padX, top + h / 2 + 0.5);
}

/** A one-column picture with one mark and an engine line: every kind of call the drawing makes. */
const SAMPLE_HEARD = Heard.fromJson({
  bands: btoa(String.fromCharCode(...new Array<number>(PICTURE_BANDS).fill(128))),
  duration_s: 1,
  rpm: [
    [0, 800],
    [1, 900],
  ],
  marks: [{ kind: 'tick', t_s: 0.5, hz: 1000 }],
  notes: [''],
})!;

let prepared = false;

/**
 * Draws a tiny picture once, off screen, so that the report's first picture does not pay for
 * what a canvas prepares the first time (its context, the label face, scaling an image). The
 * analysis screen calls it while the server works.
 */
export function prepareHeardDrawing(): void {
  if (prepared || typeof document === 'undefined') return;
  prepared = true;
  const canvas = document.createElement('canvas');
  canvas.width = 96;
  canvas.height = 64;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(3, 0, 0, 3, 0, 0);
  drawHeard(ctx, SAMPLE_HEARD, 'full', heardLayout(SAMPLE_HEARD, 'full', 32));
  ctx.getImageData(0, 0, 1, 1);
}
