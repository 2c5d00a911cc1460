// Small view elements shared by several screens.
import type { MouseEvent, ReactNode } from 'react';
import { icons, type IconName } from './icons.ts';
import { cssColor, textColorOn } from './theme.ts';
import { urgencyColor, urgencyLabel } from './urgency.ts';

export { urgencyColor, urgencyLabel } from './urgency.ts';

export function Icon({ name, size = 24, color, className }: { name: IconName; size?: number; color?: string; className?: string }) {
  return (
    <span
      className={className ? `icon ${className}` : 'icon'}
      aria-hidden="true"
      style={{ width: size, height: size, color }}
      dangerouslySetInnerHTML={{ __html: icons[name] }}
    />
  );
}

/** The stop plaque once the engine is off: the car already stands, so what it says is not to drive on. */
const STOP_WITH_ENGINE_OFF = 'Не ездить';

export function TrafficLightPlaque({ urgency, subtitle, engineOff = false }: { urgency: string; subtitle: string; engineOff?: boolean }) {
  const label = engineOff && urgency === 'stop' ? STOP_WITH_ENGINE_OFF : urgencyLabel(urgency);
  const fill = urgencyColor(urgency);
  return (
    <div className="plaque" style={{ background: cssColor(fill), color: cssColor(textColorOn(fill)) }} data-urgency={urgency}>
      <div className="plaque__label text-headline">{label}</div>
      {subtitle !== '' && <div className="plaque__subtitle">{subtitle}</div>}
    </div>
  );
}

export function UrgencyDot({ urgency }: { urgency?: string | null }) {
  return <span className="urgency-dot" aria-hidden="true" style={{ background: cssColor(urgencyColor(urgency)) }} />;
}

export function SurfaceCard({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className ? `surface-card ${className}` : 'surface-card'}>{children}</div>;
}

export function OptionCard({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="option-card text-body" onClick={onTap}>
      {label}
    </button>
  );
}

/** The share of the bar to fill: `pct` clamped into 0 to 100 (a value that is no number fills nothing). */
function pctBarFill(pct: number): number {
  return Number.isNaN(pct) ? 0 : Math.min(100, Math.max(0, pct));
}

export function PctBar({ pct }: { pct: number }) {
  const fill = pctBarFill(pct);
  return (
    <div className="pct-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={fill}>
      <div className="pct-bar__fill" style={{ width: `${fill}%` }} />
    </div>
  );
}

export function SectionTitle({ text }: { text: string }) {
  return <h2 className="section-title text-section">{text}</h2>;
}

/** The title bar every screen stands under. */
export function AppBar({ title, leading, actions }: { title: string; leading?: ReactNode; actions?: ReactNode }) {
  return (
    <header className="app-bar">
      {leading}
      <h1 className="app-bar__title">{title}</h1>
      {actions && <div className="app-bar__actions">{actions}</div>}
    </header>
  );
}

/** A 56×56 icon button whose tooltip text is also its accessible name. */
export function IconButton({ icon, tooltip, onTap }: { icon: IconName; tooltip: string; onTap: () => void }) {
  return (
    <button type="button" className="icon-button" title={tooltip} aria-label={tooltip} onClick={onTap}>
      <Icon name={icon} />
    </button>
  );
}

/** The standard back control; like every name a screen reader speaks here, in Russian. */
export function BackButton({ onTap }: { onTap: () => void }) {
  return <IconButton icon="arrow_back" tooltip="Назад" onTap={onTap} />;
}

/** The control that closes what the user came to, back to the start. */
export function CloseButton({ onTap }: { onTap: () => void }) {
  return <IconButton icon="close" tooltip="Закрыть" onTap={onTap} />;
}

/**
 * A modal dialog's click handler that closes it on a tap of its backdrop: such a tap lands on the
 * dialog element itself, outside its content box.
 */
export function closeOnBackdropTap(event: MouseEvent<HTMLDialogElement>): void {
  if (event.target === event.currentTarget) event.currentTarget.close();
}
