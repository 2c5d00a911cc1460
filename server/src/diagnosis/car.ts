// What the car itself says: age, mileage, and weaknesses of some makes and models that every
// mechanic knows (kept in each cause's entry of the knowledge base).
import type { CarJson } from '@zorv/contract';
import { CAR_NAMES, knownName } from './car_names.js';
import { CAUSES, type CarWeakness, type CauseId } from './causes/index.js';
import { formatInteger } from './format.js';

export interface CarFactor {
  readonly factor: number;
  /** Why the car makes the cause more likely, for the report; null when it does not. */
  readonly note: string | null;
}

/** Make and model as the knowledge base names them, whichever name the owner typed. */
function matches(weakness: CarWeakness, car: CarJson): boolean {
  const make = knownName(car.make, CAR_NAMES.makes);
  const model = knownName(car.model, CAR_NAMES.models);
  if (!weakness.makes.some((m) => make === m || make.startsWith(`${m} `))) return false;
  if (weakness.models.length > 0 && !weakness.models.some((m) => model === m || model.startsWith(`${m} `))) return false;
  if (weakness.years && (car.year < weakness.years[0] || car.year > weakness.years[1])) return false;
  return true;
}

/** How the car moves each cause; causes it does not touch are left out. */
export function carFactors(car: CarJson | null, now: Date): ReadonlyMap<CauseId, CarFactor> {
  const factors = new Map<CauseId, CarFactor>();
  if (!car) return factors;
  const thisYear = now.getFullYear();
  const age = car.year >= 1950 && car.year <= thisYear ? thisYear - car.year : null;
  const mileage = car.mileage_km > 0 ? car.mileage_km : null;

  const apply = (id: CauseId, factor: number, note: string | null): void => {
    const before = factors.get(id);
    factors.set(id, { factor: (before?.factor ?? 1) * factor, note: before?.note ?? note });
  };

  // A known weakness of the model explains more than age does: its note goes first.
  for (const cause of CAUSES) {
    for (const weakness of cause.car) if (matches(weakness, car)) apply(cause.id, weakness.factor, weakness.note);
  }
  for (const cause of CAUSES) {
    if (cause.ageing === 'wear' && mileage !== null) {
      const note = `Пробег ${formatInteger(mileage)} км — износ таких деталей на нём обычен.`;
      if (mileage >= 250_000) apply(cause.id, 1.6, note);
      else if (mileage >= 150_000) apply(cause.id, 1.3, note);
      else if (mileage < 30_000) apply(cause.id, 0.6, null);
    }
    if (cause.ageing === 'rust' && age !== null) {
      if (age >= 12) apply(cause.id, 1.5, `Машине ${age} ${years(age)} — ржавчина выхлопной системы и кожухов в этом возрасте обычна.`);
      else if (age <= 3) apply(cause.id, 0.6, null);
    }
    if (cause.ageing === 'rubber' && age !== null && age >= 8) {
      apply(cause.id, 1.3, `Машине ${age} ${years(age)} — резиновые детали и ремни к этому возрасту стареют.`);
    }
  }
  return factors;
}

/** "год", "года" or "лет" for a number of years. */
function years(n: number): string {
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return 'лет';
  if (last === 1) return 'год';
  if (last >= 2 && last <= 4) return 'года';
  return 'лет';
}
