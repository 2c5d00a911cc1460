/*
 * Writes small trees as JSON text, reads them back through DecisionTree, and checks what is
 * accepted, refused or filled with blanks, then how depths are counted. The helpers build valid
 * nodes, and each case bends one of them just enough to show a single rule. Loading is tested with
 * a stubbed global fetch, which is restored after every test so that it cannot leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DecisionTree, TreeFormatError } from './tree.ts';

/**
 * Overrides are spread last, so they win over the defaults. Giving a member as undefined removes
 * it, because JSON.stringify drops undefined members, while null stays in the text; the cases for
 * missing and for null members rest on this difference.
 */
const leaf = (over: Record<string, unknown> = {}) => ({
  type: 'leaf',
  top_cause: 'Ремень',
  alt_causes: ['Ролик', 'Генератор'],
  urgency: 'warn',
  explanation: 'Свистит ремень',
  advice: 'Подтяните ремень',
  record_at: ['standing'],
  warning_signs: ['Визг пропал, горит лампа зарядки.'],
  ...over,
});

/**
 * Option ids count from 1: question('Q', 'l1', 'l2') gives o1 leading to l1 and o2 leading to l2.
 * With no targets the options array is empty, which the reader accepts.
 */
const question = (text: string, ...next: string[]) => ({
  text,
  options: next.map((n, i) => ({ id: `o${i + 1}`, label: `Ответ ${i + 1}`, next: n })),
});

/**
 * The root is typed unknown so that cases can pass a number or null. Reading does not look the
 * root up among the nodes, so a case may hold only l1 and still fail for the reason it names.
 */
const treeText = (nodes: Record<string, unknown>, root: unknown = 'q1') => JSON.stringify({ root, nodes });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loading the tree', () => {
  it('reads questions with their options in order, and leaves with their verdict', () => {
    const tree = DecisionTree.fromText(treeText({ q1: question('Когда слышно?', 'l1', 'l2'), l1: leaf(), l2: leaf({ urgency: 'stop' }) }));

    expect(tree.root).toBe('q1');
    // The whole node is compared, so this also pins the blanks a question carries in the leaf
    // members: empty texts, empty lists and a recording that is not offered.
    expect(tree.node('q1')).toEqual({
      id: 'q1',
      isLeaf: false,
      text: 'Когда слышно?',
      options: [
        { id: 'o1', label: 'Ответ 1', next: 'l1' },
        { id: 'o2', label: 'Ответ 2', next: 'l2' },
      ],
      topCause: '',
      altCauses: [],
      urgency: '',
      explanation: '',
      advice: '',
      warningSigns: [],
      recording: { offered: false, why: '' },
    });
    expect(tree.node('l1')).toEqual({
      id: 'l1',
      isLeaf: true,
      text: '',
      options: [],
      topCause: 'Ремень',
      altCauses: ['Ролик', 'Генератор'],
      urgency: 'warn',
      explanation: 'Свистит ремень',
      advice: 'Подтяните ремень',
      warningSigns: ['Визг пропал, горит лампа зарядки.'],
      recording: { offered: true, places: ['standing'], caution: '' },
    });
    expect(tree.node('l2').urgency).toBe('stop');
  });

  it.each([
    [
      'places and a caution',
      { record_at: ['standing', 'moving'], record_note: 'Не перегазовывайте.' },
      { offered: true, places: ['standing', 'moving'], caution: 'Не перегазовывайте.' },
    ],
    ['a place without a note', { record_at: ['moving'] }, { offered: true, places: ['moving'], caution: '' }],
    ['no place, with the reason', { record_at: [], record_note: 'Мотор заводить нельзя.' }, { offered: false, why: 'Мотор заводить нельзя.' }],
    ['no place and no note', { record_at: [] }, { offered: false, why: '' }],
  ])("reads a leaf's recording from %s", (_case, members, recording) => {
    // The same record_note ends up in caution when there is at least one place and in why when
    // there is none; a missing note reads as empty text.
    const tree = DecisionTree.fromText(treeText({ q1: question('Q', 'l1'), l1: leaf(members) }));
    expect(tree.node('l1').recording).toEqual(recording);
  });

  it.each([
    ['a "type" that differs from "leaf" in letter case', { type: 'Leaf' }],
    ['no "type"', {}],
    ['a null "type"', { type: null }],
    ['a "type" of another JSON type', { type: 1 }],
  ])('takes a node with %s for a question', (_case, typeMember: { type?: unknown }) => {
    // question() has no type member, so the one under test survives the spread.
    const tree = DecisionTree.fromText(treeText({ q1: { ...typeMember, ...question('Q', 'l1') }, l1: leaf() }));
    expect(tree.node('q1').isLeaf).toBe(false);
    // leaf() brings its own type, so the one under test is put back last; for the empty case that
    // is undefined, which drops the member from the JSON. The node is then read as a question and
    // refused for its missing text, although all its leaf members are valid.
    expect(() => DecisionTree.fromText(treeText({ q1: { ...typeMember, ...leaf(), type: typeMember.type } }))).toThrow(TreeFormatError);
  });

  it('reads a leaf that also carries question members as a leaf with no text and no options', () => {
    const tree = DecisionTree.fromText(treeText({ q1: question('Q', 'l1'), l1: { ...leaf(), ...question('ignored', 'q1') } }));
    expect(tree.node('l1')).toMatchObject({ isLeaf: true, text: '', options: [] });
  });

  it('reads a leaf with no similar causes', () => {
    const tree = DecisionTree.fromText(treeText({ q1: question('Q', 'l1'), l1: leaf({ alt_causes: [] }) }));
    expect(tree.node('l1').altCauses).toEqual([]);
  });

  it('checks only that alt_causes is an array and uses its elements as texts', () => {
    // Elements go through String, so 2 becomes '2'. This is looser than warning_signs, where a
    // number among the texts fails the whole tree.
    const tree = DecisionTree.fromText(treeText({ q1: question('Q', 'l1'), l1: leaf({ alt_causes: ['Ролик', 2] }) }));
    expect(tree.node('l1').altCauses).toEqual(['Ролик', '2']);
  });

  it('ignores members it does not know', () => {
    // Unknown members sit at all three levels here: the top, a question and a leaf. The JSON is
    // written directly because treeText emits only root and nodes.
    const text = JSON.stringify({ version: 3, root: 'q1', nodes: { q1: { ...question('Q', 'l1'), hint: 'x' }, l1: leaf({ note: 1 }) } });
    expect(DecisionTree.fromText(text).node('q1').text).toBe('Q');
  });

  it.each([
    ['text that is not JSON', '{"root":'],
    ['a top level that is an array', '[]'],
    ['no "nodes"', JSON.stringify({ root: 'q1' })],
    ['"nodes" as an array', JSON.stringify({ root: 'q1', nodes: [] })],
    ['no "root"', JSON.stringify({ nodes: { l1: leaf() } })],
    ['a numeric "root"', treeText({ l1: leaf() }, 1)],
    ['a null "root"', treeText({ l1: leaf() }, null)],
    ['a node that is not an object', treeText({ q1: 'question' })],
    ['a question without "text"', treeText({ q1: { options: [] } })],
    ['a question whose "text" is null', treeText({ q1: { text: null, options: [] } })],
    ['a question without "options"', treeText({ q1: { text: 'Q' } })],
    ['"options" as an object', treeText({ q1: { text: 'Q', options: {} } })],
    ['an option that is not an object', treeText({ q1: { text: 'Q', options: ['l1'] }, l1: leaf() })],
    ['an option without "next"', treeText({ q1: { text: 'Q', options: [{ id: 'a', label: 'A' }] } })],
    ['an option with a numeric "id"', treeText({ q1: { text: 'Q', options: [{ id: 1, label: 'A', next: 'l1' }] }, l1: leaf() })],
    ['an option with a null "label"', treeText({ q1: { text: 'Q', options: [{ id: 'a', label: null, next: 'l1' }] }, l1: leaf() })],
    ['a leaf without "top_cause"', treeText({ l1: leaf({ top_cause: undefined }) })],
    ['a leaf whose "urgency" is null', treeText({ l1: leaf({ urgency: null }) })],
    ['a leaf whose "alt_causes" is text', treeText({ l1: leaf({ alt_causes: 'Ролик' }) })],
    ['a leaf whose "explanation" is a number', treeText({ l1: leaf({ explanation: 5 }) })],
    ['a leaf without "advice"', treeText({ l1: leaf({ advice: undefined }) })],
    ['a leaf without "warning_signs"', treeText({ l1: leaf({ warning_signs: undefined }) })],
    ['a leaf whose "warning_signs" holds a number', treeText({ l1: leaf({ warning_signs: ['Дым', 2] }) })],
    ['a leaf without "record_at"', treeText({ l1: leaf({ record_at: undefined }) })],
    ['a leaf whose "record_at" names an unknown place', treeText({ l1: leaf({ record_at: ['garage'] }) })],
    ['a leaf whose "record_note" is a number', treeText({ l1: leaf({ record_note: 1 }) })],
  ])('fails as a whole on %s', (_case, text) => {
    // No error class is named, because text that is not JSON fails in JSON.parse with a
    // SyntaxError, while breaches of the format raise TreeFormatError.
    expect(() => DecisionTree.fromText(text)).toThrow();
  });

  it('refuses a node id it does not hold', () => {
    const tree = DecisionTree.fromText(treeText({ q1: question('Q', 'l1'), l1: leaf() }));
    expect(() => tree.node('missing')).toThrow(TreeFormatError);
  });

  it('reads the asset over HTTP as UTF-8', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      // The text goes out as encoded bytes, and its Cyrillic letters take two bytes each, so a
      // wrong decoding would show in the question text below.
      return new Response(new TextEncoder().encode(treeText({ q1: question('Когда?', 'l1'), l1: leaf() })));
    });
    const tree = await DecisionTree.load();
    // The expected path holds while the base URL is / or unset.
    expect(fetched).toEqual(['/assets/tree.json']);
    expect(tree.node('q1').text).toBe('Когда?');
  });

  // Each case fails at a different step of load: the status check, the strict decoder (0xff never
  // occurs in UTF-8), and JSON.parse for a page served with status 200. The responses are
  // functions, so each is created only when fetch is called.
  it.each([
    ['a missing asset', () => new Response('not found', { status: 404 })],
    ['an asset that is not UTF-8', () => new Response(new Uint8Array([0x7b, 0xff, 0x7d]))],
    ['an asset that is not JSON', () => new Response('<!doctype html>')],
  ])('fails to load %s', async (_case, respond) => {
    vi.stubGlobal('fetch', async () => respond());
    await expect(DecisionTree.load()).rejects.toThrow();
  });
});

describe('maxDepthFrom', () => {
  // q1 → l1 | q2;  q2 → l2 | l3;  q3 has no options.
  const sample = () =>
    DecisionTree.fromText(treeText({ q1: question('Q1', 'l1', 'q2'), q2: question('Q2', 'l2', 'l3'), q3: question('Q3'), l1: leaf(), l2: leaf(), l3: leaf() }));

  it.each([
    ['a leaf', 'l1', 0],
    ['a question whose options all lead to leaves', 'q2', 1],
    ['a question with an option leading to such a question', 'q1', 2],
    ['a question without options', 'q3', 1],
  ])('counts %s as %i', (_case, id, depth) => {
    // sample() builds a new tree for each case, so no depth cached by another case can answer. A
    // question counts itself even without options, hence 1 for q3; q1 takes the larger of 1
    // through l1 and 1 + 1 through q2.
    expect(sample().maxDepthFrom(id)).toBe(depth);
  });

  it('takes the longest of several ways', () => {
    const tree = DecisionTree.fromText(
      treeText({
        q1: question('Q1', 'l1', 'q2', 'q3'),
        q2: question('Q2', 'q3'),
        q3: question('Q3', 'q4'),
        q4: question('Q4', 'l1'),
        l1: leaf(),
      }),
    );
    // From the bottom up, q4 is 1, q3 is 2, q2 is 3 and q1 is 4. The longest way runs through the
    // middle option; the first alone would give 1 and the last 3.
    expect(tree.maxDepthFrom('q1')).toBe(4);
  });

  it('computes a shared sub-tree once, and both ways to it see the same value', () => {
    const tree = DecisionTree.fromText(
      treeText({
        q1: question('Q1', 'qa', 'qb'),
        qa: question('QA', 'shared'),
        qb: question('QB', 'shared', 'l1'),
        shared: question('S', 'l1', 'l2'),
        l1: leaf(),
        l2: leaf(),
      }),
    );
    // The spy still calls the real method. maxDepthFrom looks in its cache before calling node, so
    // the number of lookups of an id shows how often its depth was computed.
    const lookups = vi.spyOn(tree, 'node');

    // shared is 1, qa and qb are both 2, so q1 is 3. The later calls for qa, qb and shared are
    // answered from the cache, which is why the count stays at one.
    expect(tree.maxDepthFrom('q1')).toBe(3);
    expect(lookups.mock.calls.filter(([id]) => id === 'shared')).toHaveLength(1);
    expect([tree.maxDepthFrom('qa'), tree.maxDepthFrom('qb')]).toEqual([2, 2]);
    expect(tree.maxDepthFrom('shared')).toBe(1);
    expect(lookups.mock.calls.filter(([id]) => id === 'shared')).toHaveLength(1);
  });

  it('refuses an id the tree does not hold', () => {
    // The error comes from node(), which maxDepthFrom calls before it stores any depth for the id.
    expect(() => sample().maxDepthFrom('missing')).toThrow(TreeFormatError);
  });
});
