// The picture of what was heard as one image: a canvas as wide as its place, drawn at the
// screen's own pixel density (or the share card's ×3) so that it stays sharp, and redrawn
// when its width changes. It reacts to no touch and never moves.
import { useLayoutEffect, useRef } from 'react';
import type { Heard } from '../heard.ts';
import { HEARD_ASPECT, type HeardVariant, drawHeard, heardLayout } from './heard_drawing.ts';
import './heard_picture.css';

/** The system text size over the default one, as the root's font size tells it. */
function systemTextScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The alternative of a picture whose notes say nothing. */
const UNNAMED_PICTURE = 'Картина звука записи по времени и частоте';

export function HeardPicture({
  heard,
  variant,
  pixelRatio,
  label,
  labelledBy,
}: {
  heard: Heard;
  variant: HeardVariant;
  /** Device pixels per CSS pixel; the screen's own when not given. */
  pixelRatio?: number;
  /** The text alternative, or the id of the element that holds it. */
  label?: string;
  labelledBy?: string;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const textProbeRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const draw = () => {
      const width = canvas.clientWidth;
      if (width <= 0) return;
      const ratio = pixelRatio ?? Math.max(1, window.devicePixelRatio || 1);
      const layout = heardLayout(heard, variant, width, systemTextScale());
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(layout.height * ratio);
      // Larger labels make the drawing higher than its aspect at the default text size.
      canvas.style.aspectRatio = `${width} / ${layout.height}`;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawHeard(ctx, heard, variant, layout);
    };
    draw();
    let drawnWidth = canvas.clientWidth;
    let drawnScale = systemTextScale();
    const observer = new ResizeObserver(() => {
      if (canvas.clientWidth === drawnWidth && systemTextScale() === drawnScale) return;
      drawnWidth = canvas.clientWidth;
      drawnScale = systemTextScale();
      draw();
    });
    observer.observe(canvas);
    // One rem wide: it resizes when the system text size changes, and the labels follow it.
    if (textProbeRef.current) observer.observe(textProbeRef.current);
    // Labels are drawn in the app's typeface: once it has loaded, draw them in it.
    let live = true;
    void document.fonts.ready.then(() => {
      if (live) draw();
    });
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [heard, variant, pixelRatio]);

  return (
    <>
      <span ref={textProbeRef} className="heard-picture__text-probe" aria-hidden="true" />
      <canvas
        ref={canvasRef}
        className={`heard-picture heard-picture--${variant}`}
        style={{ aspectRatio: `1 / ${HEARD_ASPECT[variant]}` }}
        role="img"
        aria-label={labelledBy ? undefined : label || UNNAMED_PICTURE}
        aria-labelledby={labelledBy}
      />
    </>
  );
}
