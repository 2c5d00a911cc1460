// The daily quota of reports: per device and per client address, counted in the store under
// keyed hashes only. A slot is taken before the analysis and given back when no report comes
// of it, and counts once the report has reached the owner, so only successful reports count.
import { createHmac, randomUUID } from 'node:crypto';
import { clientOf } from './address.js';
import type { QuotaCalendar } from './day.js';
import { QuotaStoreUnavailable, type QuotaKeys, type QuotaStore, type Reservation, type ReserveOutcome } from './store.js';

export interface QuotaOptions {
  readonly hashKey: string;
  readonly perDevice: number;
  readonly perAddress: number;
  readonly calendar: QuotaCalendar;
  /** How the refusal names the time zone, e.g. "по московскому времени". */
  readonly zonePhrase: string;
  readonly now?: () => Date;
}

export type QuotaDecision =
  { readonly kind: 'reserved'; readonly reservation: Reservation } | { readonly kind: 'refused'; readonly message: string; readonly retryAfterS: number };

export class DailyQuota {
  private readonly now: () => Date;

  constructor(
    private readonly store: QuotaStore,
    private readonly options: QuotaOptions,
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** Rejects with QuotaStoreUnavailable when the store does not answer. */
  async reserve(deviceId: string, address: string): Promise<QuotaDecision> {
    const instant = this.now();
    const reservation: Reservation = { id: randomUUID(), day: this.options.calendar.dayOf(instant), keys: this.keysOf(deviceId, address) };
    let outcome: ReserveOutcome;
    try {
      outcome = await this.store.reserve(reservation, { perDevice: this.options.perDevice, perAddress: this.options.perAddress });
    } catch (error) {
      throw new QuotaStoreUnavailable(error);
    }
    if (outcome.kind === 'reserved') return { kind: 'reserved', reservation };
    const retryAfterS = this.options.calendar.secondsToNextDay(instant);
    const when = `Попробуйте снова завтра, после 00:00 ${this.options.zonePhrase}.`;
    const message =
      outcome.by === 'device'
        ? `Сегодня с этого телефона уже получено ${reports(this.options.perDevice)} — это дневной лимит. ${when}`
        : `Из вашей сети сегодня отправлено слишком много записей. ${when}`;
    return { kind: 'refused', message, retryAfterS };
  }

  /** The report reached the owner: it counts. */
  commit(reservation: Reservation): Promise<void> {
    return this.store.commit(reservation);
  }

  release(reservation: Reservation): Promise<void> {
    return this.store.release(reservation);
  }

  private keysOf(deviceId: string, address: string): QuotaKeys {
    const hash = (kind: string, value: string): string => createHmac('sha256', this.options.hashKey).update(`${kind}\0${value}`).digest('hex');
    return { device: hash('device', deviceId), address: hash('address', clientOf(address)) };
  }
}

/** The phrase for a time zone in the refusal; Moscow by name, any other zone by its id. */
export function zonePhrase(timeZone: string): string {
  return timeZone === 'Europe/Moscow' ? 'по московскому времени' : `по времени ${timeZone}`;
}

function reports(count: number): string {
  const lastTwo = count % 100;
  const last = count % 10;
  const word = lastTwo >= 11 && lastTwo <= 14 ? 'отчётов' : last === 1 ? 'отчёт' : last >= 2 && last <= 4 ? 'отчёта' : 'отчётов';
  return `${count} ${word}`;
}
