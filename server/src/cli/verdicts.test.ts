// The questionnaire's verdict fields are written from the knowledge base: the shipped tree is
// what the writer gives, and the writer changes those fields alone, keeping the tree's layout.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { causeById } from '../../test/causes.js';
import type { CauseId } from '../diagnosis/causes/index.js';
import type { LeafDefinition } from '../diagnosis/leaves.js';
import { TREE_URL, shippedVerdictFields } from './shipped_verdicts.js';
import { verdictFields, withVerdicts, type VerdictFields } from './verdicts.js';

/**
 * withVerdicts works on lines, not on parsed JSON, so the indentation here is part of the input:
 * node keys must stand four spaces in and their fields six. The last empty string gives the text
 * its final newline.
 */
const tree = (...lines: string[]) => [`{`, `  "root": "q",`, `  "nodes": {`, ...lines, `  }`, `}`, ``].join('\n');
/**
 * A node that is not a leaf, placed before the leaf under test: its lines must come through
 * untouched, without its id being looked up.
 */
const question = [`    "q": {`, `      "text": "Когда?",`, `      "options": [{ "id": "a", "label": "Всегда", "next": "rust" }]`, `    },`, ``];
/**
 * Two alternative causes show the space after the comma in a written list, and the Cyrillic text
 * and «» must come out as they are, not as escapes.
 */
const FIELDS: VerdictFields = { top_cause: 'Ржавчина', alt_causes: ['Колодки', 'Индикатор «износа»'], urgency: 'warn', warning_signs: ['Скрежет.'] };
const fieldsOf = (id: string) => (id === 'rust' ? FIELDS : undefined);

describe("the questionnaire's verdicts", () => {
  it('are, as shipped, what the knowledge base writes (npm run verdicts writes them)', () => {
    const shipped = readFileSync(TREE_URL, 'utf8');
    // Compared as text, so a difference in spacing alone fails too.
    expect(withVerdicts(shipped, shippedVerdictFields), 'tree.json is not what the knowledge base writes: run npm run verdicts').toBe(shipped);
  });

  it("rewrite a leaf's fields on their lines and leave every other line as it was", () => {
    const before = tree(
      ...question,
      `    "rust": {`,
      `      "type": "leaf",`,
      `      "top_cause": "Старое название",`,
      `      "alt_causes": ["Колодки"],`,
      `      "urgency": "ok",`,
      `      "record_at": ["moving"],`,
      `      "warning_signs": [],`,
      `      "explanation": "Налёт.",`,
      `      "advice": "Ничего."`,
      `    }`,
    );
    const after = withVerdicts(before, fieldsOf);
    // Lines are compared by position, which works only because each field is rewritten where it
    // stands. One line added or lost would shift the rest and fill this list with lines nobody
    // meant to change; record_at, lying between two written fields, must not appear.
    expect(after.split('\n').filter((line, i) => line !== before.split('\n')[i])).toEqual([
      `      "top_cause": "Ржавчина",`,
      `      "alt_causes": ["Колодки", "Индикатор «износа»"],`,
      `      "urgency": "warn",`,
      `      "warning_signs": ["Скрежет."],`,
    ]);
    // A second run over its own output changes nothing.
    expect(withVerdicts(after, fieldsOf)).toBe(after);
  });

  it('give a new leaf its fields: the causes and urgency after its type, the warning signs before its explanation', () => {
    const before = tree(
      ...question,
      `    "rust": {`,
      `      "type": "leaf",`,
      `      "record_at": [],`,
      `      "explanation": "Налёт.",`,
      `      "advice": "Ничего."`,
      `    }`,
    );
    // toEqual ignores the order of keys, so this proves only the values; the text check below
    // proves where the new lines went.
    expect(JSON.parse(withVerdicts(before, fieldsOf)).nodes.rust).toEqual({ type: 'leaf', ...FIELDS, record_at: [], explanation: 'Налёт.', advice: 'Ничего.' });
    expect(withVerdicts(before, fieldsOf)).toContain(
      `      "type": "leaf",\n      "top_cause": "Ржавчина",\n      "alt_causes": ["Колодки", "Индикатор «износа»"],\n      "urgency": "warn",\n      "record_at": [],\n      "warning_signs": ["Скрежет."],\n      "explanation"`,
    );
  });

  // Each row gives the leaf's lines and the one id the lookup knows. Knowing only "brake" makes
  // "rust" the unknown leaf; the other two rows know "rust" and fail on layout instead.
  it.each([
    [
      'a leaf the knowledge base does not know',
      [`    "rust": {`, `      "type": "leaf",`, `      "explanation": "",`, `      "advice": ""`, `    }`],
      'brake',
      /leaf rust is not in .*leaves\.json/,
    ],
    [
      'a field written over several lines',
      [
        `    "rust": {`,
        `      "type": "leaf",`,
        `      "alt_causes": [`,
        `        "Колодки"`,
        `      ],`,
        `      "explanation": "",`,
        `      "advice": ""`,
        `    }`,
      ],
      'rust',
      /leaf rust: keep alt_causes on one line/,
    ],
    [
      'a leaf ending with a written field',
      [`    "rust": {`, `      "type": "leaf",`, `      "explanation": "",`, `      "urgency": "ok"`, `    }`],
      'rust',
      /must not end with urgency/,
    ],
  ])('refuse %s', (_, leaf, known, message) => {
    // The line `"alt_causes": [` put between braces is not JSON, which is how a value spread over
    // several lines is noticed. The closing `"urgency": "ok"` does parse and is refused for its
    // missing comma, since the rewritten line ends with one.
    expect(() => withVerdicts(tree(...question, ...leaf), (id) => (id === known ? FIELDS : undefined))).toThrow(message);
  });
});

describe("a verdict's fields from its leaf", () => {
  // verdictFields reads only the urgency and the causes; the other two fields just complete the
  // type. The cast is needed because a leaf's causes are typed as a list of at least one.
  const leaf = (urgency: LeafDefinition['urgency'], causes: string[]): LeafDefinition => ({
    urgency,
    causes: causes as [CauseId, ...CauseId[]],
    related: [],
    starts: true,
  });

  it("name the leaf's own cause, then the similar ones, by their titles, with the red flags of all of them, each once, in their order", () => {
    const causes = ['brake_pad_wear_indicator', 'brake_pads_glazed', 'brake_pads_worn_metal'];
    const fields = verdictFields(leaf('warn', causes), causeById);
    expect(fields.top_cause).toBe(causeById(causes[0]!).title);
    expect(fields.alt_causes).toEqual(causes.slice(1).map((id) => causeById(id).title));
    // A Set keeps the order of first appearance, so a flag shared by two causes stays at the place
    // the earlier cause gave it.
    expect(fields.warning_signs).toEqual([...new Set(causes.flatMap((id) => causeById(id).redFlags))]);
    // Guards the example itself: these causes must share at least one red flag, or the check above
    // would pass without any duplicate being dropped.
    expect(new Set(fields.warning_signs).size).toBeLessThan(causes.flatMap((id) => causeById(id).redFlags).length);
    expect(fields.urgency).toBe('warn');
  });

  it('list no warning signs on a stop verdict, which says to stop already', () => {
    // The field is still present as an empty list, so writing it clears any signs the leaf showed
    // before it became a stop verdict.
    expect(verdictFields(leaf('stop', ['brake_pads_worn_metal', 'brake_pad_delaminated']), causeById).warning_signs).toEqual([]);
  });
});
