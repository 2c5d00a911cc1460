// Settings and how it works, the whole road: the built app served by the real server.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { carLabel, completeCarForm } from './support/app.ts';
import { settled } from './support/axe.ts';

/**
 * Read from the app's own package file, so a version bump needs no change in this test.
 */
const appVersion = (JSON.parse(readFileSync(new URL('../app/package.json', import.meta.url), 'utf8')) as { version: string }).version;
const CAR = { make: 'Toyota', model: 'Camry', year: 2015, mileageKm: 150000 };

/** Accessibility rule breaches on the page that is shown. */
async function axeViolations(page: Page): Promise<string[]> {
  await settled(page); // colours are judged once the page has faded in
  const { violations } = await new AxeBuilder({ page }).include('.page:not([hidden])').analyze();
  return violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

// Playwright gives each test a fresh browser context with empty storage, so the first-run car form
// has to be filled in every time. Both tests then start on the home screen.
test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await completeCarForm(page, CAR);
});

test('settings: version, update check against the server, and the car form round trip', async ({ page }) => {
  await page.getByRole('button', { name: 'Настройки' }).click();

  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  await expect(page.getByText(appVersion, { exact: true })).toBeVisible();
  // The name searched for is "Toyota Camry, 2015 · 150000 км", with the mileage written without
  // digit grouping.
  const carLine = page.getByRole('button', { name: `${carLabel(CAR)} · 150000 км` });
  await expect(carLine).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);

  // the server reports the version this app was built from
  await page.getByRole('button', { name: 'Проверить обновления' }).click();
  await expect(page.getByText('У вас последняя версия.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Проверить обновления' })).toBeEnabled();
  // A count of zero also holds before the server has replied, so this check means something only
  // after the message above has appeared.
  await expect(page.getByRole('button', { name: 'Скачать обновление' })).toHaveCount(0);

  await carLine.click();
  await expect(page.getByRole('heading', { name: 'Машина', level: 1 })).toBeVisible();
  const model = page.getByLabel('Модель');
  // Checking the old value first shows that the form opened filled with the saved car, and that
  // `fill` replaces that value instead of typing into a form still loading.
  await expect(model).toHaveValue('Camry');
  await model.fill('Corolla');
  await page.getByRole('button', { name: 'Сохранить' }).click();

  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  // `carLine` still looks for Camry, so the saved car needs a new locator: "Toyota Corolla, 2015 ·
  // 150000 км". The unchanged make, year and mileage must survive the save too.
  await expect(page.getByRole('button', { name: `${carLabel({ ...CAR, model: 'Corolla' })} · 150000 км` })).toBeVisible();
});

test('how it works: opened from home, left with back', async ({ page }) => {
  await page.getByRole('button', { name: 'Как это работает' }).click();

  await expect(page.getByRole('heading', { name: 'Как это работает', level: 1 })).toBeVisible();
  // The pattern is anchored to the start of an element's text, and the closing sentence is then
  // looked for in that same element, so the whole explanation must sit in one element.
  const text = page.getByText(/^1\. Вопросы\. Короткий опросник сужает круг причин/);
  await expect(text).toBeVisible();
  await expect(text).toContainText('Итоговое решение о ремонте принимает механик после осмотра.');
  expect(await axeViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Назад' }).click();
  // The page just left has the same words as its heading; asking for the button role tells the
  // home screen apart from it.
  await expect(page.getByRole('button', { name: 'Как это работает' })).toBeVisible();
});
