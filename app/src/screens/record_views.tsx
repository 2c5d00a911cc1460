// The record screen's own view elements: the round record button and the live level wave.
import { useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../elements.tsx';
import { cssColor, palette } from '../theme.ts';

/**
 * The screen's pulse: `still` (never started: not recording, or animations switched off),
 * `running` (breathing back and forth every 900 ms) or `held` (stopped where it was).
 */
export type Pulse = 'still' | 'running' | 'held';

/**
 * The round record button: accent with a microphone, or red with a stop square while recording,
 * when it also breathes with the pulse. `label` is its accessible name (the caption under it).
 * A double tap counts once: where the stop button stands where the record button stood, the
 * second tap of a double tap that started a recording would otherwise stop it at once.
 */
export function RecordButton({ onTap, pulse, active, label }: { onTap: () => void; pulse: Pulse; active: boolean; label: string }) {
  const classes = ['record-button'];
  if (active) classes.push('record-button--active', `record-button--pulse-${pulse}`);
  return (
    <button type="button" className={classes.join(' ')} aria-label={label} onClick={(event) => event.detail <= 1 && onTap()}>
      <Icon name={active ? 'stop_fill' : 'mic_fill'} size={40} />
    </button>
  );
}

export const WAVE_SLOTS = 64;
/** What a slot shows before any level reached it: the quietest level. */
export const WAVE_FLOOR = 0.05;
const MIN_LINE_LENGTH = 4;
const LINE_WIDTH = 4;

export interface WaveLine {
  readonly x: number;
  readonly top: number;
  readonly bottom: number;
}

/**
 * Draws the recent levels as 64 vertical lines, newest in the rightmost slot and older ones
 * leftwards; slots without a level yet show the floor value.
 */
export class WavePainter {
  constructor(private readonly levels: readonly number[]) {}

  lines(width: number, height: number): WaveLine[] {
    const n = this.levels.length;
    const slotWidth = width / WAVE_SLOTS;
    return Array.from({ length: WAVE_SLOTS }, (_, i) => {
      const value = this.levels[n - WAVE_SLOTS + i] ?? WAVE_FLOOR;
      const length = Math.max(MIN_LINE_LENGTH, value * height);
      const x = i * slotWidth + slotWidth / 2;
      return { x, top: height / 2 - length / 2, bottom: height / 2 + length / 2 };
    });
  }

  paint(context: CanvasRenderingContext2D, width: number, height: number, color: string): void {
    context.clearRect(0, 0, width, height);
    context.strokeStyle = color;
    context.lineWidth = LINE_WIDTH;
    context.lineCap = 'round';
    context.beginPath();
    for (const line of this.lines(width, height)) {
      context.moveTo(line.x, line.top);
      context.lineTo(line.x, line.bottom);
    }
    context.stroke();
  }
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The live level wave on a canvas, sharp at the device's pixel ratio, repainted on every render. */
export function WaveView({ levels }: { levels: readonly number[] }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<Size | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => {
      const { width, height } = canvas.getBoundingClientRect();
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || !size || size.width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(size.width * ratio);
    const pixelHeight = Math.round(size.height * ratio);
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    context.setTransform(pixelWidth / size.width, 0, 0, pixelHeight / size.height, 0, 0);
    const accent = getComputedStyle(canvas).getPropertyValue('--accent').trim() || cssColor(palette.accent);
    new WavePainter(levels).paint(context, size.width, size.height, accent);
  });

  return <canvas ref={canvasRef} className="wave-view" aria-hidden="true" />;
}
