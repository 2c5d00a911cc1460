/*
 * Mounts the whole app shell in a real browser over fake services and checks which screen the
 * stored car leads to. Every case goes through `start`, which fills the storage, builds the state
 * from it and only then renders. Without a readable car the form comes first; saving it must
 * replace the form by the home screen, with no extra history entry to go back to.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakePhoneBack, fakeServices, initState } from '../test/fakes.tsx';
import { APP_TITLE, ZorvApp } from './app.tsx';
import { Car } from './models.ts';
import type { MemoryPrefs } from './platform/prefs.ts';

const FORM_TITLE = 'Какая у вас машина?';

/** Starts the shell over storage that holds `storedCar` as the car text, the way start-up does. */
async function start(storedCar: string | null) {
  const services = fakeServices();
  // Has to happen before `initState`, so that the car is already stored when the state is built.
  // For null the key stays absent.
  if (storedCar !== null) (services.prefs as MemoryPrefs).values.set('car', storedCar);
  const state = await initState(services);
  const phone = new FakePhoneBack();
  // Clears what an earlier test left, so a title found later was set by this start.
  document.title = '';
  await render(<ZorvApp state={state} services={services} phoneBack={phone} />);
  return { state, phone, prefs: services.prefs as MemoryPrefs };
}

describe('the first screen', () => {
  it.each([
    ['no car is stored', null],
    ['the stored car text is not JSON', '{"make":"Toyota",'],
    ['the stored car text is a JSON array', '["Toyota"]'],
    ['the stored car has a value of the wrong type', '{"make":"Toyota","year":"2015"}'],
  ])('is the car form at first run when %s', async (_case, stored) => {
    const { prefs } = await start(stored);
    await expect.element(page.getByRole('heading', { name: FORM_TITLE })).toBeVisible();
    expect(document.title).toBe(APP_TITLE);
    // Unreadable storage is left as it was.
    expect(prefs.values.get('car') ?? null).toBe(stored);
  });

  it('is the home screen with the car label when a car is stored', async () => {
    await start('{"make":"Toyota","model":"Camry","year":2015,"mileage_km":150000}');
    await expect.element(page.getByRole('heading', { name: 'Зорв' })).toBeVisible();
    await expect.element(page.getByText('Toyota Camry, 2015')).toBeVisible();
    expect(document.title).toBe(APP_TITLE);
  });

  it('puts the theme on the root', async () => {
    await start(null);
    const root = getComputedStyle(document.querySelector('.zorv-root')!);
    expect(root.getPropertyValue('--accent')).toBe('#0e7c7b');
    expect(root.getPropertyValue('--scheme-surface')).toBe('#ffffff');
    expect(root.fontFamily).toContain('Manrope');
  });
});

describe('after the first car is saved', () => {
  it('shows the home screen in place of the form, and back does not return to the form', async () => {
    const { phone } = await start(null);
    // Taken before the save; an equal length afterwards shows that the home screen replaced the
    // form's entry and was not pushed on top of it.
    const entriesBefore = history.length;
    // The year is not filled in, so the 2015 expected in the label comes from the form itself.
    await userEvent.fill(page.getByRole('combobox', { name: 'Марка' }), 'Kia');
    await userEvent.fill(page.getByLabelText('Модель'), 'Rio');
    await userEvent.fill(page.getByLabelText('Пробег, км'), '98000');
    await page.getByRole('button', { name: 'Сохранить' }).click();

    await expect.element(page.getByText('Kia Rio, 2015')).toBeVisible();
    expect(document.querySelectorAll('.page')).toHaveLength(1);
    expect(history.length).toBe(entriesBefore);
    expect(document.title).toBe(APP_TITLE);

    // Back on the only screen leaves the app instead of showing the form again.
    phone.press();
    expect(phone.exits).toBe(1);
    await expect.element(page.getByRole('heading', { name: 'Зорв' })).toBeVisible();
    expect(page.getByRole('heading', { name: FORM_TITLE }).query()).toBeNull();
  });

  it('is done by the form, not by the root following the state', async () => {
    const { state } = await start(null);
    await state.saveCar(new Car('Kia', 'Rio', 2012, 98000));
    // The form is on screen already, so an immediate check would pass too early; the pause gives a
    // wrong switch time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect.element(page.getByRole('heading', { name: FORM_TITLE })).toBeVisible();
  });
});
