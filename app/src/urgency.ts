// The one table that turns an urgency code into a label and a colour. Pure, so that the first
// frame the web page paints before the app (first_home_frame.ts) colours its cards from it too.
import type { Urgency } from '@zorv/contract';
import { palette, type Argb } from './theme.ts';

/** Every urgency the contract knows has its label and colour. */
const URGENCY: Readonly<Record<Urgency, { label: string; color: Argb }>> = {
  ok: { label: 'Можно ехать', color: palette.urgencyOk },
  warn: { label: 'В сервис на неделе', color: palette.urgencyWarn },
  stop: { label: 'Остановиться', color: palette.urgencyStop },
};

const known = (code: string | null | undefined) => (code != null && Object.prototype.hasOwnProperty.call(URGENCY, code) ? URGENCY[code as Urgency] : undefined);

/** Colour of an urgency code; any code outside the table is grey. */
export function urgencyColor(code: string | null | undefined): Argb {
  return known(code)?.color ?? palette.muted;
}

/** Label of an urgency code; empty for any code outside the table. */
export function urgencyLabel(code: string | null | undefined): string {
  return known(code)?.label ?? '';
}
