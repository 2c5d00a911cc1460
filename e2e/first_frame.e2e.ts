// The home screen's first frame, which the page paints from the stored car and the newest history
// entries before the app's code runs: held on the screen (the app's code held back), then the app
// mounted over it, in light and dark system schemes and at twice the text size. What is seen and
// what a screen reader hears must not change when the app takes over.
import { expect, test, type Page } from '@playwright/test';
import { completeCarForm } from './support/app.ts';
import { expectScreen } from './support/road.ts';
import { putHistoryFile } from './support/storage.ts';

test.use({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } });

const NEWEST = 'Свист ремня на холодную, самая свежая запись';

/** A car and 30 history entries, the newest with a report; the app's next start summarises them. */
async function seedHistory(page: Page): Promise<void> {
  await page.goto('/');
  await completeCarForm(page, { make: 'Kia', model: 'Rio', year: 2017, mileageKm: 98000 });
  const report = { causes: [{ title: NEWEST, probability_pct: 62, why: 'свист', check_yourself: 'осмотреть' }], urgency: 'warn', urgency_reason: 'можно' };
  for (let i = 0; i < 30; i++) {
    const millis = Date.UTC(2026, 11, 31) - i * 3_600_000;
    const date = new Date(millis).toISOString().slice(0, 23);
    const entry = {
      id: String(millis),
      date,
      car_label: 'Kia Rio, 2017',
      urgency: ['warn', 'ok', 'stop'][i % 3],
      top_cause: i === 0 ? NEWEST : `Стук в подвеске номер ${i}`,
      is_full: i % 2 === 0,
      ...(i === 0 ? { report } : {}),
    };
    await putHistoryFile(page, `${millis}.json`, JSON.stringify(entry));
  }
  // This start finds the files, writes the summary and the newest entries apart.
  await page.reload();
  await expect(page.getByText(NEWEST)).toBeVisible();
  await expect.poll(() => newestFileWritten(page)).toBe(true);
}

/** Holds the app's own code back until the returned function is called: the page's first frame stays up. */
async function holdTheAppsCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/launch-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const newestFileWritten = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('zorv-files');
        open.onsuccess = () => {
          const get = open.result.transaction('nodes').objectStore('nodes').get(['/documents', 'history_newest.jsonl']);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result !== undefined);
          };
        };
      }),
  );

/**
 * What is seen and heard of the screen. Heard: the whole screen but the history's cards beyond the
 * first block, which the app goes on to draw once its first frame is up, below the screen.
 */
async function shown(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  const heard = [page.locator('.app-bar'), page.locator('.home__top'), page.locator('.history-list__block').first()];
  return {
    picture: await page.screenshot(),
    heard: await Promise.all(heard.map((part) => part.ariaSnapshot())),
    cards: await page
      .locator('.history-list__block')
      .first()
      .locator('.history-card')
      .evaluateAll((cards) => cards.map((card) => JSON.stringify(card.getBoundingClientRect()))),
  };
}

for (const colorScheme of ['light', 'dark'] as const) {
  for (const textSize of [100, 200]) {
    test(`the first frame is the app's first screen, ${colorScheme} scheme, text at ${textSize} %`, async ({ page }) => {
      await seedHistory(page);
      await page.emulateMedia({ colorScheme });
      // Twice the text size as a phone lays it out: the layout width halved, as a 200 % zoom does.
      if (textSize === 200) await page.setViewportSize({ width: 206, height: 457 });

      const release = await holdTheAppsCode(page);
      await page.reload({ waitUntil: 'commit' });
      await expect(page.getByText(NEWEST)).toBeVisible();
      expect(await page.evaluate(() => performance.getEntriesByName('zorv:first-frame').length)).toBe(1);
      await page.evaluate(() => ((document.getElementById('root')!.firstElementChild as HTMLElement & { painted?: boolean }).painted = true));
      const before = await shown(page);

      release();
      await page.waitForFunction(() => performance.getEntriesByName('zorv:first-paint').length === 1);
      const after = await shown(page);
      // The app's own elements, not the page's: it has mounted, and the first frame is gone.
      expect(await page.evaluate(() => (document.getElementById('root')!.firstElementChild as HTMLElement & { painted?: boolean }).painted)).toBeUndefined();
      await expect(page.locator('#root > *')).toHaveCount(1);
      expect(after.heard).toEqual(before.heard);
      expect(after.cards).toEqual(before.cards);
      expect(after.picture.equals(before.picture), 'the screen changed when the app mounted').toBe(true);

      // And it is the app: the newest card opens its report.
      await page.getByRole('button', { name: new RegExp(NEWEST) }).click();
      await expect(page.getByRole('heading', { name: 'Отчёт' })).toBeVisible();
    });
  }
}

test('a store of the version before, without the newest entries apart, starts as before and gains them', async ({ page }) => {
  await seedHistory(page);
  // As the version before left it: the summary alone.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const open = indexedDB.open('zorv-files');
        open.onsuccess = () => {
          const tx = open.result.transaction('nodes', 'readwrite');
          tx.objectStore('nodes').delete(['/documents', 'history_newest.jsonl']);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
  await page.reload();
  await expect(page.getByText(NEWEST)).toBeVisible();
  expect(await page.evaluate(() => performance.getEntriesByName('zorv:first-frame').length)).toBe(0);
  await expect.poll(() => newestFileWritten(page)).toBe(true);
  await page.reload();
  await expect(page.getByText(NEWEST)).toBeVisible();
  expect(await page.evaluate(() => performance.getEntriesByName('zorv:first-frame').length)).toBe(1);
});

test('a button of the first frame tapped before the app has mounted is answered once it has', async ({ page }) => {
  await seedHistory(page);
  const release = await holdTheAppsCode(page);
  await page.reload({ waitUntil: 'commit' });
  await page.getByRole('button', { name: 'Диагностировать' }).click();
  expect(await page.evaluate(() => performance.getEntriesByName('zorv:first-paint').length)).toBe(0);
  release();
  await expectScreen(page, 'Опросник');
});
