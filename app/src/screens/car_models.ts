// The models the car form suggests once the make is one of its list: the common ones on Russian
// roads, each with the names owners type for it in Cyrillic («Солярис», «Гранта», «Поло»).
import { listSpelling, type Make } from './makes.ts';

/** A model as it is suggested, and its other names in lower case, «ё» written «е». */
type ModelNames = readonly [model: string, ...otherNames: string[]];

// prettier-ignore
const MODELS: Partial<Record<Make, readonly ModelNames[]>> = {
  Lada: [['Granta', 'гранта'], ['Vesta', 'веста'], ['Priora', 'приора'], ['Kalina', 'калина'], ['Niva', 'нива'], ['Largus', 'ларгус'], ['XRAY', 'иксрей', 'икс рей'], ['2107', '2107'], ['2114', '2114']],
  Hyundai: [['Solaris', 'солярис'], ['Creta', 'крета'], ['Elantra', 'элантра'], ['i30', 'ай30'], ['Tucson', 'туссан', 'тусон'], ['Santa Fe', 'санта фе']],
  Kia: [['Rio', 'рио'], ['Ceed', 'сид'], ['Cerato', 'серато', 'церато'], ['Sportage', 'спортейдж', 'спортаж'], ['Soul', 'соул'], ['Optima', 'оптима']],
  Renault: [['Logan', 'логан'], ['Sandero', 'сандеро'], ['Duster', 'дастер'], ['Kaptur', 'каптур'], ['Arkana', 'аркана'], ['Megane', 'меган']],
  Volkswagen: [['Polo', 'поло'], ['Golf', 'гольф'], ['Passat', 'пассат'], ['Tiguan', 'тигуан'], ['Jetta', 'джетта']],
  Skoda: [['Octavia', 'октавия'], ['Rapid', 'рапид'], ['Fabia', 'фабия'], ['Superb', 'суперб'], ['Kodiaq', 'кодиак']],
  Toyota: [['Camry', 'камри'], ['Corolla', 'королла', 'корола'], ['RAV4', 'рав4', 'рав 4'], ['Land Cruiser', 'ленд крузер', 'лэнд крузер']],
  Nissan: [['Qashqai', 'кашкай'], ['X-Trail', 'икс-трейл', 'икс трейл', 'х-трейл'], ['Juke', 'жук', 'джук'], ['Almera', 'альмера'], ['Teana', 'теана'], ['Murano', 'мурано']],
  Ford: [['Focus', 'фокус'], ['Fiesta', 'фиеста'], ['Mondeo', 'мондео'], ['EcoSport', 'экоспорт'], ['Kuga', 'куга']],
  Chevrolet: [['Niva', 'нива'], ['Lacetti', 'лачетти'], ['Aveo', 'авео'], ['Cruze', 'круз']],
  Mitsubishi: [['Lancer', 'лансер'], ['Outlander', 'аутлендер'], ['ASX', 'асх']],
  Mazda: [['3', '3'], ['6', '6'], ['CX-5', 'сх-5', 'сх5']],
};

const folded = (text: string) => text.trim().toLowerCase().replaceAll('ё', 'е');

/** The models of the make (as typed, under any of its names) one of whose names starts with the typed text. */
export function suggestModels(make: string, text: string): readonly string[] {
  const typed = folded(text);
  const models = MODELS[listSpelling(make) as Make];
  if (typed === '' || !models) return [];
  return models.filter((names) => names.some((name, i) => (i === 0 ? folded(name) : name).startsWith(typed))).map(([model]) => model);
}
