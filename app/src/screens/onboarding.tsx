// The car form: make, model, year and mileage. At first run it greets the owner and leads to the
// home screen; opened from the settings it edits the stored car and closes itself.
import { useEffect, useId, useState, type ChangeEvent, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { AppBar, BackButton, Icon } from '../elements.tsx';
import { Car } from '../models.ts';
import { useIsShown, useNav } from '../navigation.tsx';
import { AppScope } from '../state.ts';
import { suggestModels } from './car_models.ts';
import { listSpelling, suggestMakes } from './makes.ts';
import './onboarding.css';

const NEWEST_YEAR = 2026;
const OLDEST_YEAR = 1990;
/** 2026 down to 1990, newest first; fixed, whatever today's date. */
export const YEARS: readonly number[] = Array.from({ length: NEWEST_YEAR - OLDEST_YEAR + 1 }, (_, i) => NEWEST_YEAR - i);
const DEFAULT_YEAR = 2015;

const INCOMPLETE = 'Заполните все поля — это займёт полминуты.';

/**
 * The mileage in km, or null when the text is empty or the number does not fit. A JS number
 * holds integers exactly only up to 2^53 - 1, far below the 64-bit limit; a larger mileage
 * would be stored rounded and then fail to read back as a car, so it does not fit either.
 */
export function parseMileage(text: string): number | null {
  const digits = text.trim();
  if (!/^[0-9]+$/.test(digits)) return null;
  const value = BigInt(digits);
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
}

/** The car the form describes, or null while a field is missing. */
function carFrom(make: string, model: string, year: number, mileageText: string): Car | null {
  const mileage = parseMileage(mileageText);
  const trimmedMake = listSpelling(make);
  const trimmedModel = model.trim();
  if (trimmedMake === '' || trimmedModel === '' || mileage === null) return null;
  return new Car(trimmedMake, trimmedModel, year, mileage);
}

/** The years the chooser offers: the fixed list, plus a stored year outside it so that it still shows. */
function yearChoices(storedYear: number): readonly number[] {
  if (YEARS.includes(storedYear)) return YEARS;
  return [...YEARS, storedYear].sort((a, b) => b - a);
}

/**
 * At first run the form knows the screen that takes its place once the car is saved (the home
 * screen, handed in by the shell so that the form does not import the screens that open it).
 */
type OnboardingProps = { firstRun: true; next: () => ReactNode } | { firstRun: false };

export function OnboardingCarScreen(props: OnboardingProps) {
  const { firstRun } = props;
  const state = AppScope.of();
  const nav = useNav();
  const isShown = useIsShown();
  // The pre-fill runs once, before the first display; later changes of the state never
  // overwrite what the owner typed.
  const [stored] = useState(() => state.car);
  const [make, setMake] = useState(stored?.make ?? '');
  const [model, setModel] = useState(stored?.model ?? '');
  const [mileage, setMileage] = useState(stored ? String(stored.mileage) : '');
  const [year, setYear] = useState(stored?.year ?? DEFAULT_YEAR);
  const [error, setError] = useState<string | null>(null);
  const ids = useId();

  const save = async () => {
    const car = carFrom(make, model, year, mileage);
    if (!car) {
      setError(INCOMPLETE);
      return;
    }
    await state.saveCar(car);
    if (!isShown()) return;
    if (props.firstRun) nav.replace(props.next());
    else nav.pop();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void save();
  };

  const onYearChange = (event: ChangeEvent<HTMLSelectElement>) => {
    const chosen = Number(event.target.value);
    if (event.target.value !== '' && Number.isInteger(chosen)) setYear(chosen);
  };

  return (
    <div className={`screen onboarding${firstRun ? ' onboarding--first-run' : ''}`}>
      {!firstRun && <AppBar title="Машина" leading={<BackButton onTap={() => nav.back()} />} />}
      <form className="screen__body onboarding__form" noValidate onSubmit={onSubmit}>
        {firstRun && (
          <div className="onboarding__greeting">
            <h1 className="text-headline">Какая у вас машина?</h1>
            <p className="text-small">Марка, возраст и пробег помогают точнее оценить причину звука.</p>
          </div>
        )}

        <label className="text-section onboarding__label" htmlFor={`${ids}-make`}>
          Марка
        </label>
        <SuggestField id={`${ids}-make`} value={make} onChange={setMake} suggestions={suggestMakes(make)} listLabel="Марки" placeholder="Например, Toyota" />

        <label className="text-section onboarding__label" htmlFor={`${ids}-model`}>
          Модель
        </label>
        <SuggestField
          id={`${ids}-model`}
          value={model}
          onChange={setModel}
          suggestions={suggestModels(make, model)}
          listLabel="Модели"
          placeholder="Например, Camry"
        />

        <label className="text-section onboarding__label" htmlFor={`${ids}-year`}>
          Год выпуска
        </label>
        <div className="onboarding__select">
          <select id={`${ids}-year`} className="field" value={year} onChange={onYearChange}>
            {yearChoices(stored?.year ?? DEFAULT_YEAR).map((choice) => (
              <option key={choice} value={choice}>
                {choice}
              </option>
            ))}
          </select>
          <Icon name="expand_more" className="onboarding__select-arrow" />
        </div>

        <label className="text-section onboarding__label" htmlFor={`${ids}-mileage`}>
          Пробег, км
        </label>
        <DigitsField id={`${ids}-mileage`} value={mileage} onChange={setMileage} placeholder="Например, 150000" />

        {error !== null && (
          <p className="text-small onboarding__error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="btn btn--filled onboarding__save">
          Сохранить
        </button>
      </form>
    </div>
  );
}

interface SuggestFieldProps {
  readonly id: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** What to offer for the text now in the field. */
  readonly suggestions: readonly string[];
  /** The list's accessible name. */
  readonly listLabel: string;
  readonly placeholder: string;
}

/**
 * A text field with suggestions (the make, the model): a combobox over a list. The list follows
 * every change of the text; picking an entry, Escape or leaving the field closes it until the
 * next change.
 */
function SuggestField({ id, value, onChange, suggestions, listLabel, placeholder }: SuggestFieldProps) {
  const [focused, setFocused] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const [active, setActive] = useState(-1);
  const open = focused && !dismissed && suggestions.length > 0;
  const listId = `${id}-suggestions`;
  const optionId = (index: number) => `${id}-suggestion-${index}`;

  useEffect(() => {
    if (open && active >= 0) document.getElementById(optionId(active))?.scrollIntoView({ block: 'nearest' });
  });

  const change = (text: string) => {
    onChange(text);
    setDismissed(false);
    setActive(-1);
  };
  const pick = (entry: string) => {
    onChange(entry);
    setDismissed(true);
    setActive(-1);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (suggestions.length === 0) return;
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setDismissed(false);
      setActive((current) => (open ? (current + step + suggestions.length) % suggestions.length : step > 0 ? 0 : suggestions.length - 1));
    } else if (event.key === 'Enter' && open && active >= 0) {
      event.preventDefault();
      pick(suggestions[active]!);
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      setDismissed(true);
      setActive(-1);
    }
  };

  return (
    <div className="make-field">
      <input
        id={id}
        className="field"
        type="text"
        role="combobox"
        aria-autocomplete="list"
        aria-expanded={open}
        aria-controls={listId}
        {...(open && active >= 0 ? { 'aria-activedescendant': optionId(active) } : {})}
        autoCapitalize="words"
        autoComplete="off"
        enterKeyHint="next"
        placeholder={placeholder}
        value={value}
        onChange={(event) => change(event.target.value)}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => {
          setFocused(false);
          setActive(-1);
        }}
      />
      <ul id={listId} className="make-field__suggestions" role="listbox" aria-label={listLabel} hidden={!open}>
        {open &&
          suggestions.map((entry, index) => (
            <li
              key={entry}
              id={optionId(index)}
              role="option"
              aria-selected={index === active}
              className={index === active ? 'make-field__option make-field__option--active' : 'make-field__option'}
              // Keeps the focus in the field, so the tap does not close the list before it lands.
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => pick(entry)}
            >
              {entry}
            </li>
          ))}
      </ul>
    </div>
  );
}

/**
 * A text field that lets only the digits 0 to 9 in, whether typed, pasted or dropped. The caret
 * stays after the last digit the owner put in, not at the end.
 */
function DigitsField({ id, value, placeholder, onChange }: { id: string; value: string; placeholder: string; onChange: (digits: string) => void }) {
  const onInput = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const raw = input.value;
    const digits = raw.replace(/[^0-9]/g, '');
    if (digits !== raw) {
      const caret = raw.slice(0, input.selectionStart ?? raw.length).replace(/[^0-9]/g, '').length;
      input.value = digits;
      input.setSelectionRange(caret, caret);
    }
    onChange(digits);
  };
  return (
    <input
      id={id}
      className="field"
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete="off"
      enterKeyHint="done"
      placeholder={placeholder}
      value={value}
      onChange={onInput}
    />
  );
}
