// A report as a picture: a preview of the card and, on request, the card rendered to a PNG and
// handed to the platform's share sheet.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { AppBar, BackButton, Icon, PctBar, TrafficLightPlaque } from '../elements.tsx';
import type { ReportData } from '../models.ts';
import { useIsShown, useNav } from '../navigation.tsx';
import { letPass, noteFailure } from '../platform/failure_log.ts';
import { useServices } from '../services.tsx';
import { T, buildTheme, textSizeVariables } from '../theme.ts';
import { HeardPicture } from './heard_picture.tsx';
import { captureCardPng, prepareCapture } from './share_capture.ts';
import './share_card.css';

export const SHARE_IMAGE_NAME = 'zorv_report.png';
/** Said where the platform has no share sheet and the picture was downloaded instead. */
export const SAVED = 'Картинка сохранена';
/** Device pixels per card unit in the picture: the 340-wide card becomes 1020 pixels wide. */
export const SHARE_PIXEL_RATIO = 3;
const CARD_CAUSES = 3;

export function ShareCardScreen({ report, carLabel }: { report: ReportData; carLabel: string }) {
  const nav = useNav();
  const { files, share } = useServices();
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);
  const cardRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // While the preview is looked at, the library and the fonts get ready for the tap. A failure
    // here is met again, and handled, by the share itself.
    if (cardRef.current) prepareCapture(cardIn(cardRef.current)).catch(letPass('share.prepare'));
  }, []);

  const shareCard = async () => {
    setBusy(true);
    setSaved(false);
    try {
      const card = cardRef.current;
      if (!card) throw new Error('the card is not laid out');
      const png = await renderCardPng(card);
      const path = `${await files.dirPath('temporary')}/${SHARE_IMAGE_NAME}`;
      await files.writeBytes(path, png);
      const outcome = await share.shareFile(path, 'image/png');
      if (isShown()) setSaved(outcome === 'saved');
    } catch (error) {
      // A failed share ends quietly; the button is there to try again.
      noteFailure('share.card', error);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <div className="screen share-screen">
      <AppBar title="Поделиться" leading={<BackButton onTap={() => nav.back()} />} />
      <div className="share-screen__preview">
        <div className="share-screen__layer" ref={cardRef}>
          <ShareCard report={report} carLabel={carLabel} />
        </div>
      </div>
      <div className="share-screen__actions">
        <p className="text-small share-screen__status" role="status">
          {saved && (
            <>
              <Icon name="check" size={20} className="share-screen__status-mark" />
              {SAVED}
            </>
          )}
        </p>
        <button type="button" className="btn btn--filled" disabled={busy} onClick={() => void shareCard()}>
          <Icon name="share" size={20} />
          Поделиться
        </button>
      </div>
    </div>
  );
}

function cardIn(layer: HTMLElement): HTMLElement {
  const card = layer.firstElementChild;
  if (!(card instanceof HTMLElement)) throw new Error('the card is not laid out');
  return card;
}

/** The card alone as PNG bytes, once its fonts are loaded so that nothing shifts in the picture. */
export async function renderCardPng(layer: HTMLElement): Promise<Uint8Array> {
  return captureCardPng(cardIn(layer), SHARE_PIXEL_RATIO);
}

/**
 * The card is an image of fixed width, so its texts keep the default size whatever the system
 * text size: at a larger one, two lines of 340 units would no longer hold a cause's title.
 */
const FIXED_TEXT_SIZES = textSizeVariables(buildTheme(), 'fixed') as CSSProperties;

/** The card: logo, car, urgency plaque and the first three causes. It holds no state. */
export function ShareCard({ report, carLabel }: { report: ReportData; carLabel: string }) {
  return (
    <div className="share-card" style={FIXED_TEXT_SIZES}>
      <div className="share-card__header">
        <Logo />
        <span className="text-title">Зорв</span>
        <span className="text-small share-card__car">{carLabel}</span>
      </div>
      <TrafficLightPlaque urgency={report.urgency} subtitle={report.urgencyReason} />
      {report.heard && <HeardPicture heard={report.heard} variant="compact" pixelRatio={SHARE_PIXEL_RATIO} label={report.heard.notes.join(' ')} />}
      {report.causes.slice(0, CARD_CAUSES).map((cause, index) => (
        <div key={index} className="share-card__cause">
          <div className="share-card__cause-row">
            <span className="text-body share-card__cause-title">{cause.title}</span>
            <span className="share-card__pct" style={T.num(16, undefined, 'fixed')}>
              {cause.probability}%
            </span>
          </div>
          <span className="share-card__bar" aria-hidden="true">
            <PctBar pct={cause.probability} />
          </span>
        </div>
      ))}
      <p className="text-small share-card__footer">zorv — диагностика по звуку</p>
    </div>
  );
}

const LOGO_SIZE = 36;

/** The logo mark: a rounded accent square with the wave figure over it. */
export function Logo() {
  return (
    <span className="logo" aria-hidden="true">
      <LogoWavePainter width={LOGO_SIZE} height={LOGO_SIZE} />
    </span>
  );
}

/** Heights of the seven wave lines, as shares of 0.8 × the figure's height. */
const WAVE_LEVELS = [0.28, 0.42, 0.3, 0.82, 0.34, 0.44, 0.26] as const;
const WAVE_LINE_WIDTH = 2.6;
const WAVE_MIN_LENGTH = 3;

export interface WaveLine {
  readonly x: number;
  readonly y1: number;
  readonly y2: number;
}

/** The seven vertical lines of the logo figure in a W × H box, centred on its middle height. */
export function logoWaveLines(width: number, height: number): WaveLine[] {
  return WAVE_LEVELS.map((level, index) => {
    const length = Math.max(WAVE_MIN_LENGTH, level * height * 0.8);
    return { x: ((index + 1) * width) / 8, y1: height / 2 - length / 2, y2: height / 2 + length / 2 };
  });
}

/** Draws the fixed wave figure in white over the whole box. */
export function LogoWavePainter({ width, height }: { width: number; height: number }) {
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} className="logo__wave">
      {logoWaveLines(width, height).map((line) => (
        <line key={line.x} x1={line.x} x2={line.x} y1={line.y1} y2={line.y2} strokeWidth={WAVE_LINE_WIDTH} strokeLinecap="round" />
      ))}
    </svg>
  );
}
