// The makes the car form suggests, with the other names owners type for them: Cyrillic spellings
// of Latin names («Тойота», «Хендай»), and the Russian names some makes go by («ВАЗ» for Lada).
// A make typed under one of these names is stored as the list spells it.

/** The makes offered as suggestions, in the order they are offered. Any other text is accepted. */
// prettier-ignore
export const MAKES = [
  'Toyota', 'Volkswagen', 'Skoda', 'Kia', 'Hyundai', 'Lada', 'Chevrolet', 'Nissan', 'Mazda', 'Honda',
  'Mitsubishi', 'BMW', 'Mercedes-Benz', 'Audi', 'Ford', 'Renault', 'Lexus', 'Subaru', 'Daewoo', 'Opel',
  'Peugeot', 'Geely', 'Chery', 'Haval', 'УАЗ', 'ГАЗ',
] as const;

export type Make = (typeof MAKES)[number];

/** Other names of each make, in lower case, «ё» written «е». */
const OTHER_NAMES: Readonly<Record<Make, readonly string[]>> = {
  Toyota: ['тойота'],
  Volkswagen: ['фольксваген', 'фольцваген', 'vw'],
  Skoda: ['шкода', 'škoda'],
  Kia: ['киа', 'кия'],
  Hyundai: ['хендай', 'хундай', 'хюндай', 'хендэ', 'хэндай', 'хенде'],
  Lada: ['лада', 'ваз', 'vaz', 'жигули'],
  Chevrolet: ['шевроле', 'шевролет'],
  Nissan: ['ниссан', 'нисан'],
  Mazda: ['мазда'],
  Honda: ['хонда'],
  Mitsubishi: ['мицубиси', 'митсубиси', 'мицубиши', 'митсубиши'],
  BMW: ['бмв'],
  'Mercedes-Benz': ['mercedes', 'мерседес', 'мерседес-бенц', 'мерс'],
  Audi: ['ауди'],
  Ford: ['форд'],
  Renault: ['рено'],
  Lexus: ['лексус'],
  Subaru: ['субару'],
  Daewoo: ['дэу', 'деу', 'дэо'],
  Opel: ['опель'],
  Peugeot: ['пежо'],
  Geely: ['джили'],
  Chery: ['чери'],
  Haval: ['хавал', 'хавейл'],
  УАЗ: ['uaz'],
  ГАЗ: ['gaz'],
};

/** Typed text as the names are compared: no outer spaces, lower case (Cyrillic too), «ё» as «е». */
function folded(text: string): string {
  return text.trim().toLowerCase().replaceAll('ё', 'е');
}

const NAMES: readonly (readonly [Make, readonly string[]])[] = MAKES.map((make) => [make, [folded(make), ...OTHER_NAMES[make]]]);

/** The makes one of whose names starts with the typed text, in list order. */
export function suggestMakes(text: string): readonly Make[] {
  const typed = folded(text);
  if (typed === '') return [];
  return NAMES.filter(([, names]) => names.some((name) => name.startsWith(typed))).map(([make]) => make);
}

/** The make as the list spells it when the text is one of its names; otherwise the text, trimmed. */
export function listSpelling(text: string): string {
  const typed = folded(text);
  return NAMES.find(([, names]) => names.includes(typed))?.[0] ?? text.trim();
}
