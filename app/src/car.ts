// The owner's car, as stored and as sent. Apart from the other records (models.ts), so that the
// page's head start, which paints the stored car on the first frame, carries it alone.
import type { CarJson } from '@zorv/contract';
import { type JsonObject, readInteger, readString } from './json_fields.ts';

export class Car {
  constructor(
    readonly make: string,
    readonly model: string,
    readonly year: number,
    readonly mileage: number,
  ) {}

  get label(): string {
    return `${this.make} ${this.model}, ${this.year}`;
  }

  toJson(): CarJson & JsonObject {
    return { make: this.make, model: this.model, year: this.year, mileage_km: this.mileage };
  }

  static fromJson(obj: JsonObject): Car {
    return new Car(readString(obj, 'make', ''), readString(obj, 'model', ''), readInteger(obj, 'year', 0), readInteger(obj, 'mileage_km', 0));
  }
}
