/*
 * Drives the car form in a real browser, from typed keys to the JSON stored under the key "car".
 * showFirstRun opens the form with no car stored and showEditing opens it over a page that shows
 * the stored car; both wait for the form's heading, so that later direct reads of the DOM find it
 * drawn. fillForm then types, the save button or Enter submits, and storedCar reads back what
 * reached the preferences. Each test builds its own services and state, so no car carries over
 * from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fakeServices, Harness, initState } from '../../test/fakes.tsx';
import { Car } from '../models.ts';
import { useNav } from '../navigation.tsx';
import type { MemoryPrefs } from '../platform/prefs.ts';
import { AppScope } from '../state.ts';
import { HomeScreen } from './home.tsx';
import { OnboardingCarScreen } from './onboarding.tsx';

/**
 * onboarding.tsx keeps its own unexported copy of this text, so the two must be changed together.
 */
const INCOMPLETE = 'Заполните все поля — это займёт полминуты.';

/**
 * Found by role and label, so this works only while the label's htmlFor matches the id of the
 * input inside SuggestField.
 */
const makeField = () => page.getByRole('combobox', { name: 'Марка' });
const modelField = () => page.getByLabelText('Модель');
const yearChooser = () => page.getByLabelText('Год выпуска');
const mileageField = () => page.getByLabelText('Пробег, км');
const saveButton = () => page.getByRole('button', { name: 'Сохранить' });
/**
 * Options are in the DOM only while a list is open, so an empty array means either a closed list
 * or no match. It reads the whole document, so it covers the make list and the model list alike,
 * and it reads at once, without retrying.
 */
const suggestions = () => [...document.querySelectorAll('[role="option"]')].map((option) => option.textContent);
const input = (locator: ReturnType<typeof page.getByLabelText>) => locator.element() as HTMLInputElement;

/** The page under the car form when it edits: shows the stored car, opens the form on top. */
function CarPage() {
  // The car is read from the shared state at render, not passed in, so the label can follow a save
  // made by the form on top.
  const { car } = AppScope.of();
  const nav = useNav();
  return (
    <div>
      <h1>Настройки</h1>
      <p data-testid="car">{car?.label ?? 'нет машины'}</p>
      <button type="button" onClick={() => void nav.push(<OnboardingCarScreen firstRun={false} />)}>
        изменить
      </button>
    </div>
  );
}

async function showFirstRun() {
  const services = fakeServices();
  const state = await initState(services);
  // next supplies the screen that takes the form's place after a save, so the tests recognise a
  // successful save by the heading of HomeScreen.
  await render(<Harness state={state} services={services} first={<OnboardingCarScreen firstRun next={() => <HomeScreen />} />} />);
  await expect.element(page.getByRole('heading', { name: 'Какая у вас машина?' })).toBeVisible();
  return { state, prefs: services.prefs as MemoryPrefs };
}

async function showEditing(car: Car) {
  const services = fakeServices();
  const state = await initState(services);
  // The car must be in the state before the form opens: the form copies state.car into its fields
  // once, when it mounts, and would otherwise start empty with the year 2015.
  await state.saveCar(car);
  await render(<Harness state={state} services={services} first={<CarPage />} />);
  await page.getByRole('button', { name: 'изменить' }).click();
  await expect.element(page.getByRole('heading', { name: 'Машина' })).toBeVisible();
  return { state, prefs: services.prefs as MemoryPrefs };
}

/**
 * An empty string means "leave this field alone", not "clear it". On a fresh form that keeps the
 * field empty; in a second call it keeps what was entered before. A field left out of the argument
 * gets its default, so a caller that wants to fill only one must pass '' for the other two.
 */
async function fillForm({ make = 'Toyota', model = 'Camry', mileage = '150000' } = {}) {
  if (make) await userEvent.fill(makeField(), make);
  if (model) await userEvent.fill(modelField(), model);
  if (mileage) await userEvent.fill(mileageField(), mileage);
}

const storedCar = (prefs: MemoryPrefs) => {
  const text = prefs.values.get('car');
  // undefined stands for "no car was ever written", which the tests of refused saves rely on.
  return text === undefined ? undefined : JSON.parse(text);
};

describe('first run', () => {
  it('greets the owner, has no app bar, and starts with 2015 out of 2026 to 1990', async () => {
    await showFirstRun();
    await expect.element(page.getByText('Марка, возраст и пробег помогают точнее оценить причину звука.')).toBeVisible();
    expect(document.querySelector('.app-bar')).toBeNull();
    const chooser = yearChooser().element() as HTMLSelectElement;
    expect(chooser.value).toBe('2015');
    expect(chooser.options[0]!.textContent).toBe('2026');
    expect(chooser.options[chooser.options.length - 1]!.textContent).toBe('1990');
    // Both ends count: 2026 - 1990 + 1 = 37.
    expect(chooser.options).toHaveLength(37);
    await expect.element(makeField()).toHaveAttribute('placeholder', 'Например, Toyota');
    await expect.element(modelField()).toHaveAttribute('placeholder', 'Например, Camry');
    await expect.element(mileageField()).toHaveAttribute('placeholder', 'Например, 150000');
    await expect.element(mileageField()).toHaveAttribute('inputmode', 'numeric');
  });

  it('stores the car, trimmed, the make as the list spells it, with the chosen year, and leaves only the home screen', async () => {
    const { state, prefs } = await showFirstRun();
    // «  ваз » folds to «ваз», one of the other names of Lada; the model is only trimmed;
    // '000150000' passes through BigInt, which drops the leading zeros and gives 150000.
    await fillForm({ make: '  ваз ', model: ' Гранта  ', mileage: '000150000' });
    await userEvent.selectOptions(yearChooser(), '2020');
    await saveButton().click();

    await expect.element(page.getByRole('heading', { name: 'Зорв' })).toBeVisible();
    expect(storedCar(prefs)).toEqual({ make: 'Lada', model: 'Гранта', year: 2020, mileage_km: 150000 });
    expect(state.car?.label).toBe('Lada Гранта, 2020');
    await expect.element(page.getByText('Lada Гранта, 2020')).toBeVisible();
    // At first run the form is replaced, not covered, so no form page is left under the home
    // screen to go back to.
    expect(document.querySelectorAll('.page')).toHaveLength(1);
  });

  it('accepts a mileage of 0', async () => {
    const { prefs } = await showFirstRun();
    await fillForm({ mileage: '0' });
    await saveButton().click();
    await expect.element(page.getByRole('heading', { name: 'Зорв' })).toBeVisible();
    // carFrom refuses a mileage only when it is null. A plain truth test there would turn 0 away
    // as if the field were empty.
    expect(storedCar(prefs).mileage_km).toBe(0);
  });

  // Each row overrides one field and takes the defaults for the others, so that field alone causes
  // the refusal. 9007199254740993 is 2^53 + 1, which a JS number would round to 9007199254740992;
  // parseMileage compares it as a BigInt and returns null before any rounding.
  it.each<[string, { make?: string; model?: string; mileage?: string }]>([
    ['no make', { make: '' }],
    ['a make of spaces', { make: '   ' }],
    ['no model', { model: '' }],
    ['a model of spaces', { model: '  ' }],
    ['no mileage', { mileage: '' }],
    ['twenty nines', { mileage: '99999999999999999999' }],
    ['a mileage past what a number holds exactly', { mileage: '9007199254740993' }],
  ])('with %s shows the message, stores nothing and keeps the fields', async (_case, fields) => {
    const { prefs } = await showFirstRun();
    await fillForm(fields);
    await saveButton().click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(INCOMPLETE);
    expect(storedCar(prefs)).toBeUndefined();
    await expect.element(page.getByRole('heading', { name: 'Какая у вас машина?' })).toBeVisible();
    // ?? falls back to Camry only when the row does not set the model. A row with '' or two spaces
    // expects exactly that text back, since trimming happens on the way to the car and not in the
    // field.
    expect(input(modelField()).value).toBe(fields.model ?? 'Camry');
  });

  it('keeps the message while the fields are corrected, until the save succeeds', async () => {
    await showFirstRun();
    await fillForm({ model: '' });
    await saveButton().click();
    await expect.element(page.getByRole('alert')).toBeVisible();
    await userEvent.fill(modelField(), 'Camry');
    // Typing never clears the error. It goes away only because a successful save takes the whole
    // form off the screen.
    await expect.element(page.getByRole('alert')).toHaveTextContent(INCOMPLETE);
    await saveButton().click();
    await expect.element(page.getByRole('heading', { name: 'Зорв' })).toBeVisible();
  });

  it('saves with the Enter key from a field', async () => {
    const { prefs } = await showFirstRun();
    await fillForm();
    // The click puts the focus in the field, and Enter there submits the form the browser's own
    // way. The mileage field has no key handler; in a make or model field with an active
    // suggestion, Enter would pick it instead.
    await userEvent.click(mileageField());
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('heading', { name: 'Зорв' })).toBeVisible();
    expect(storedCar(prefs).make).toBe('Toyota');
  });
});

describe('make suggestions', () => {
  it.each<[string, string[]]>([
    ['m', ['Mazda', 'Mitsubishi', 'Mercedes-Benz']],
    [' M ', ['Mazda', 'Mitsubishi', 'Mercedes-Benz']],
    ['me', ['Mercedes-Benz']],
    ['у', ['УАЗ']],
    ['Тойота', ['Toyota']],
    ['ВАЗ', ['Lada']],
    ['х', ['Hyundai', 'Honda', 'Haval']],
    ['Запорожец', []],
    ['', []],
  ])('typing %j offers %j', async (typed, expected) => {
    await showFirstRun();
    await userEvent.click(makeField());
    // The empty row presses no key and shows that focus alone opens nothing: suggestMakes returns
    // no entries for empty text.
    if (typed) await userEvent.keyboard(typed);
    expect(suggestions()).toEqual(expected);
    // The attribute is text, so the expected boolean is turned into 'true' or 'false'.
    await expect.element(makeField()).toHaveAttribute('aria-expanded', String(expected.length > 0));
  });

  it('puts a tapped suggestion into the field unchanged and closes the list', async () => {
    await showFirstRun();
    await userEvent.click(makeField());
    await userEvent.keyboard('mer');
    await page.getByRole('option', { name: 'Mercedes-Benz' }).click();
    expect(input(makeField()).value).toBe('Mercedes-Benz');
    expect(suggestions()).toEqual([]);
    // The option cancels its pointerdown, so the input keeps the focus during the tap. Without
    // that, the blur would close the list before the click arrived.
    await expect.element(makeField()).toHaveFocus();

    // The next change of the text opens the list again.
    await userEvent.keyboard('{Backspace}');
    // The text is now «Mercedes-Ben», still the start of one name. Any change clears the dismissed
    // flag that the pick had set.
    expect(suggestions()).toEqual(['Mercedes-Benz']);
  });

  it('is driven by the keyboard: arrows move, Enter picks, Escape closes', async () => {
    await showFirstRun();
    await userEvent.click(makeField());
    await userEvent.keyboard('m');
    // No option is active at first (-1). With three matches the first press gives (-1 + 1 + 3) % 3
    // = 0, Mazda, and the second gives 1, Mitsubishi.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    // The focus stays in the input while the arrows move, so the active option is found through
    // the id the input points to, not through document.activeElement.
    const active = document.getElementById(input(makeField()).getAttribute('aria-activedescendant')!);
    expect(active?.textContent).toBe('Mitsubishi');
    expect(active?.getAttribute('aria-selected')).toBe('true');
    // While an option is active the key handler cancels Enter's default action, so picking an
    // entry does not also submit the form.
    await userEvent.keyboard('{Enter}');
    expect(input(makeField()).value).toBe('Mitsubishi');
    await expect.element(page.getByRole('heading', { name: 'Какая у вас машина?' })).toBeVisible();

    await userEvent.keyboard('{Backspace}');
    expect(suggestions()).toEqual(['Mitsubishi']);
    // Escape only hides the list; the typed text stays as it is.
    await userEvent.keyboard('{Escape}');
    expect(suggestions()).toEqual([]);
  });

  it('stores a make no entry starts with as typed, less the outer spaces', async () => {
    const { prefs } = await showFirstRun();
    // listSpelling finds no such name and falls back to the trimmed text, with its capital letter
    // kept: folding is used for comparing, not for storing.
    await fillForm({ make: ' Москвич ' });
    await saveButton().click();
    await expect.element(page.getByRole('heading', { name: 'Зорв' })).toBeVisible();
    expect(storedCar(prefs).make).toBe('Москвич');
  });
});

describe('model suggestions', () => {
  it('offers the common models of the make typed, under their Russian names too, and puts a tapped one in as the list spells it', async () => {
    const { prefs } = await showFirstRun();
    // Only the make is filled. The field still reads «ВАЗ» when the models are looked up, because
    // the list's spelling, Lada, is applied on saving.
    await fillForm({ make: 'ВАЗ', model: '', mileage: '' });
    await userEvent.click(modelField());
    await userEvent.keyboard('гр');
    expect(suggestions()).toEqual(['Granta']);
    await expect.element(page.getByRole('listbox', { name: 'Модели' })).toBeVisible();
    await page.getByRole('option', { name: 'Granta' }).click();
    expect(input(modelField()).value).toBe('Granta');
    expect(suggestions()).toEqual([]);
    // Adds the mileage alone; the empty make and model leave the typed make and the picked model
    // in place.
    await fillForm({ make: '', model: '', mileage: '40000' });
    await saveButton().click();
    await expect.element(page.getByRole('heading', { name: 'Зорв' })).toBeVisible();
    expect(storedCar(prefs)).toMatchObject({ make: 'Lada', model: 'Granta' });
  });

  it('offers nothing for a make the list does not know, and keeps a typed model as typed', async () => {
    const { prefs } = await showFirstRun();
    await fillForm({ make: 'Москвич', model: '', mileage: '' });
    // Moving the focus here closes the make list, so the options counted below can come only from
    // the model field.
    await userEvent.click(modelField());
    await userEvent.keyboard('412');
    expect(suggestions()).toEqual([]);
    await fillForm({ make: '', model: '', mileage: '1' });
    await saveButton().click();
    await expect.element(page.getByRole('heading', { name: 'Зорв' })).toBeVisible();
    expect(storedCar(prefs)).toMatchObject({ make: 'Москвич', model: '412' });
  });
});

describe('the mileage field', () => {
  it.each([
    ['typed letters and spaces', '15a0 0-00', '150000'],
    ['typed other digits than 0 to 9', '1٢3', '13'],
  ])('drops %s', async (_case, typed, kept) => {
    await showFirstRun();
    await userEvent.click(mileageField());
    await userEvent.keyboard(typed);
    expect(input(mileageField()).value).toBe(kept);
  });

  it('drops what is not a digit from pasted text, and keeps the caret after the pasted digits', async () => {
    await showFirstRun();
    const field = input(mileageField());
    await userEvent.fill(mileageField(), '1000');
    field.focus();
    field.setSelectionRange(1, 1);
    // insertText edits at the caret and fires an input event, as a paste does. The raw text
    // becomes «1 2 5 км000» with the caret at 8; the digits before it are 125, so the caret is set
    // to 3.
    document.execCommand('insertText', false, ' 2 5 км');
    expect(field.value).toBe('125000');
    expect(field.selectionStart).toBe(3);

    await userEvent.fill(mileageField(), '150 000 км');
    expect(field.value).toBe('150000');
  });
});

describe('editing', () => {
  it('shows the app bar and the stored car, and no greeting', async () => {
    await showEditing(new Car('Kia', 'Rio', 2012, 98000));
    expect(document.querySelector('.onboarding__greeting')).toBeNull();
    expect(input(makeField()).value).toBe('Kia');
    expect(input(modelField()).value).toBe('Rio');
    expect((yearChooser().element() as HTMLSelectElement).value).toBe('2012');
    expect(input(mileageField()).value).toBe('98000');
  });

  it('saves a changed model, closes itself, and the page below shows the new car', async () => {
    const { prefs } = await showEditing(new Car('Kia', 'Rio', 2012, 98000));
    await userEvent.fill(modelField(), 'Ceed');
    await saveButton().click();
    await expect.element(page.getByTestId('car')).toHaveTextContent('Kia Ceed, 2012');
    // The form is popped, not left mounted under the settings page, so one page remains.
    expect(document.querySelectorAll('.page')).toHaveLength(1);
    expect(storedCar(prefs)).toEqual({ make: 'Kia', model: 'Ceed', year: 2012, mileage_km: 98000 });
  });

  it('goes back without saving from the back arrow', async () => {
    const { prefs } = await showEditing(new Car('Kia', 'Rio', 2012, 98000));
    await userEvent.fill(modelField(), 'Ceed');
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.element(page.getByTestId('car')).toHaveTextContent('Kia Rio, 2012');
    // Edits live in the form's own state until the save, so leaving by the arrow has nothing to
    // undo.
    expect(storedCar(prefs).model).toBe('Rio');
  });

  // yearChoices adds such a year and sorts downwards: 2031 comes before 2026, 1985 and 0 come
  // after 1990. Without its own option the select could not show the year. The 0 row also guards
  // the use of ?? in the form, since || would turn a stored 0 into 2015.
  it.each([
    [0, '0'],
    [1985, '1985'],
    [2031, '2031'],
  ])('shows a stored year %i outside the list and keeps it', async (year, shown) => {
    const { prefs } = await showEditing(new Car('Kia', 'Rio', year, 98000));
    const chooser = yearChooser().element() as HTMLSelectElement;
    expect(chooser.value).toBe(shown);
    expect(chooser.selectedOptions[0]!.textContent).toBe(shown);
    await saveButton().click();
    await expect.element(page.getByTestId('car')).toBeVisible();
    expect(storedCar(prefs).year).toBe(year);
  });

  it('takes another year picked over a stored one outside the list', async () => {
    const { prefs } = await showEditing(new Car('Kia', 'Rio', 0, 98000));
    await userEvent.selectOptions(yearChooser(), '2019');
    await saveButton().click();
    await expect.element(page.getByTestId('car')).toBeVisible();
    expect(storedCar(prefs).year).toBe(2019);
  });

  it('fills the form once: a car stored meanwhile does not overwrite the edits', async () => {
    const { state } = await showEditing(new Car('Kia', 'Rio', 2012, 98000));
    await userEvent.fill(modelField(), 'Ceed');
    // Saves through the state directly, behind the open form, as another part of the app could.
    await state.saveCar(new Car('Lada', 'Vesta', 2020, 1000));
    await vi.waitFor(() => expect(state.car?.make).toBe('Lada'));
    // Nothing signals that an overwrite did not happen, so the test gives a late one 50 ms to show
    // before it reads the fields.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(input(makeField()).value).toBe('Kia');
    expect(input(modelField()).value).toBe('Ceed');
  });
});
