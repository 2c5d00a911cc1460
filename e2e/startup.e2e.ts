// Start-up of the built app on the web: a first start, a restart that finds what was stored,
// and the one plain error page when storage or the questionnaire asset is unusable.
import { expect, test, type Page } from '@playwright/test';
import { completeCarForm } from './support/app.ts';

/**
 * Each test prepares the browser before the first navigation, because start-up reads storage and
 * the questionnaire as the page loads. The first two tests look into localStorage directly to
 * compare what the app keeps with what it shows. The rest come from a table of breakages that must
 * all end in this same text, matched in full.
 */
const STARTUP_FAILED = 'Не удалось запустить приложение. Перезапустите его; если не поможет — переустановите.';

// Requests of a service worker would pass by the routes below.
test.use({ serviceWorkers: 'block' });

test('a first start asks for the car; the next start keeps the device id and opens the home screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByLabel('Марка')).toBeVisible();
  await expect(page).toHaveTitle('Зорв');
  const deviceId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_id'));
  // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with 8,
  // 9, a or b. A missing id reads as null and fails here too.
  expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  await completeCarForm(page, { make: 'Kia', model: 'Rio', year: 2017, mileageKm: 98000 });
  // A reload stays in the same browser context, so localStorage survives it as it would a restart.
  await page.reload();

  await expect(page.getByText('Kia Rio, 2017')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_id'))).toBe(deviceId);
});

test('a stored car that cannot be read leads to the car form and stays stored', async ({ page }) => {
  // The init script runs before the page's own scripts, so the app meets the truncated JSON on its
  // very first read.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.car', '{"make":'));
  await page.goto('/');
  await expect(page.getByLabel('Марка')).toBeVisible();
  // No navigation has happened since, so the init script has not written the value again: the app
  // itself left it alone.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.car'))).toBe('{"make":');
});

/**
 * Each entry pairs the ending of a test title with a function that installs the breakage on a page
 * not yet opened.
 */
const failures: Array<[string, (page: Page) => Promise<unknown>]> = [
  ['the questionnaire asset is missing', (page) => page.route('**/assets/tree.json', (route) => route.fulfill({ status: 404 }))],
  ['the questionnaire asset is not JSON', (page) => page.route('**/assets/tree.json', (route) => route.fulfill({ body: '<!doctype html>' }))],
  [
    'the questionnaire asset has a wrong type',
    (page) => page.route('**/assets/tree.json', (route) => route.fulfill({ contentType: 'application/json', body: '{"root":1,"nodes":{}}' })),
  ],
  ['the browser offers no file storage', (page) => page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }))],
  [
    'the browser refuses preferences',
    (page) =>
      page.addInitScript(() =>
        Object.defineProperty(window, 'localStorage', {
          // The getter throws on mere access to the property, before any method such as getItem
          // can be called.
          get: () => {
            throw new DOMException('denied', 'SecurityError');
          },
        }),
      ),
  ],
];

for (const [name, breakIt] of failures) {
  test(`start-up shows one plain error page when ${name}`, async ({ page }) => {
    // Routes and init scripts affect only later loads, so the breakage has to be in place before
    // the page is opened.
    await breakIt(page);
    await page.goto('/');
    await expect(page.getByRole('alert')).toHaveText(STARTUP_FAILED);
    // A single child under the root means that no half-built screen is left beside the error.
    await expect(page.locator('#root > *')).toHaveCount(1);
  });
}
