// The names owners give makes and models, as the knowledge base spells them: a car typed as
// «ВАЗ Гранта» or «Хёндай Солярис» is the Lada Granta or the Hyundai Solaris whose weaknesses the
// knowledge names. The other names (Cyrillic spellings, Russian names) are data in
// knowledge/car_names.json, checked when the module loads.
import { Place } from './causes/fields.js';
import data from './knowledge/car_names.json' with { type: 'json' };

/** By any name (lower case, «ё» as «е»): the name the knowledge base uses. */
export type NameTable = ReadonlyMap<string, string>;

/** A name as names are compared: no outer spaces, single blanks, lower case, «ё» as «е». */
export function foldName(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase().replaceAll('ё', 'е');
}

/** Each part of the file (makes, models) as one table; a name given twice, or not folded, stops the server. */
export function checkNames(value: unknown): { makes: NameTable; models: NameTable } {
  const file = new Place('knowledge/car_names.json');
  const parts = file.object(value, 'the file');
  file.fields(parts, '', ['makes', 'models']);
  const table = (part: 'makes' | 'models'): NameTable => {
    const names = new Map<string, string>();
    for (const [own, others] of Object.entries(file.object(parts[part], part))) {
      for (const [i, name] of [own, ...file.texts(others, `${part}.${own}`)].entries()) {
        const field = i === 0 ? `${part}: ${JSON.stringify(own)}` : `${part}.${own}[${i - 1}]`;
        if (name !== foldName(name)) file.fail(field, `must be trimmed lower case with «е» for «ё», got ${JSON.stringify(name)}`);
        const taken = names.get(name);
        if (taken !== undefined) file.fail(field, `names ${JSON.stringify(name)}, already a name of ${JSON.stringify(taken)}`);
        names.set(name, own);
      }
    }
    return names;
  };
  return { makes: table('makes'), models: table('models') };
}

export const CAR_NAMES = checkNames(data);

/**
 * The owner's text with its leading name as the knowledge base spells it: the whole text when it
 * is a known name, or its start when a known name is followed by a blank («гранта кросс» gives
 * «granta кросс»). A text of no known name is given back folded.
 */
export function knownName(text: string, table: NameTable): string {
  const folded = foldName(text);
  const whole = table.get(folded);
  if (whole !== undefined) return whole;
  // The longest name the text starts with, so that «мерседес-бенц» wins over «мерседес».
  let best: string | null = null;
  for (const name of table.keys()) {
    if (folded.startsWith(`${name} `) && (best === null || name.length > best.length)) best = name;
  }
  return best === null ? folded : `${table.get(best)!}${folded.slice(best.length)}`;
}
