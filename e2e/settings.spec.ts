// Settings and how it works, the whole road: the built app served by the real server.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

/**
 * Two journeys run in a real browser, and both begin by saving a car, since a fresh profile opens
 * on the car form. One goes through the settings screen and back into that form; the other opens
 * the explanation from home and returns. The version expected on screen is read from the app's
 * package.json when the module loads, resolved against this file, so the working directory does
 * not matter.
 */
const appVersion = (JSON.parse(readFileSync(new URL('../app/package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** First run: the car form stores a car and gives way to the home screen. */
async function startWithCar(page: Page) {
  // The year is left untouched here, so the 2015 expected later in the settings line is the form's
  // own preset.
  await page.goto('/');
  await page.getByPlaceholder('Например, Toyota').fill('Toyota');
  await page.getByPlaceholder('Например, Camry').fill('Camry');
  await page.getByPlaceholder('Например, 150000').fill('150000');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  // Waiting for a home-screen button makes sure the save has gone through before a test goes on.
  await expect(page.getByRole('button', { name: 'Как это работает' })).toBeVisible();
}

test('settings: version, update check against the server, and the car form round trip', async ({ page }) => {
  await startWithCar(page);
  await page.getByRole('button', { name: 'Настройки' }).click();

  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  await expect(page.getByText(appVersion, { exact: true })).toBeVisible();
  // A locator is looked up anew at each use, so this one can be clicked after the update check.
  const carLine = page.getByRole('button', { name: 'Toyota Camry, 2015 · 150000 км' });
  await expect(carLine).toBeVisible();

  // the server reports the version this app was built from
  await page.getByRole('button', { name: 'Проверить обновления' }).click();
  await expect(page.getByText('У вас последняя версия.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Проверить обновления' })).toBeEnabled();
  // A count of zero passes at once, so it proves something only after the "latest version" message
  // has shown that the check is over.
  await expect(page.getByRole('button', { name: 'Скачать обновление' })).toHaveCount(0);

  await carLine.click();
  await expect(page.getByRole('heading', { name: 'Машина', level: 1 })).toBeVisible();
  const model = page.getByPlaceholder('Например, Camry');
  // Checking the old value first proves that the form opened with the stored car and keeps the
  // fill from racing its loading.
  await expect(model).toHaveValue('Camry');
  await model.fill('Corolla');
  await page.getByRole('button', { name: 'Сохранить' }).click();

  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  // Only the model was changed, so this label also shows that make, year and mileage survived the
  // second save.
  await expect(page.getByRole('button', { name: 'Toyota Corolla, 2015 · 150000 км' })).toBeVisible();
});

test('how it works: opened from home, left with back', async ({ page }) => {
  await startWithCar(page);
  await page.getByRole('button', { name: 'Как это работает' }).click();

  await expect(page.getByRole('heading', { name: 'Как это работает', level: 1 })).toBeVisible();
  // The anchored pattern picks an element whose text begins with step one; the closing sentence
  // must then be found in that same element.
  const text = page.getByText(/^1\. Вопросы\. Короткий опросник сужает круг причин/);
  await expect(text).toBeVisible();
  await expect(text).toContainText('Итоговое решение о ремонте принимает механик после осмотра.');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Как это работает' })).toBeVisible();
});
