// Steps that many journeys share.
import { expect, type Page } from '@playwright/test';

export interface CarFormValues {
  readonly make: string;
  readonly model: string;
  readonly year: number;
  readonly mileageKm: number;
}

/** First run: fills the car form by its labels, saves it and waits for the home screen. */
export async function completeCarForm(page: Page, car: CarFormValues): Promise<void> {
  await page.getByLabel('Марка').fill(car.make);
  await page.getByLabel('Модель').fill(car.model);
  await page.getByLabel('Год выпуска').selectOption(String(car.year));
  await page.getByLabel('Пробег, км').fill(String(car.mileageKm));
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('button', { name: 'Диагностировать' })).toBeVisible();
}

/** The car's label as the app writes it: make, model, a comma and the year. */
export const carLabel = (car: CarFormValues): string => `${car.make} ${car.model}, ${car.year}`;
