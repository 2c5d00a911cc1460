// The questionnaire: a decision tree of questions and leaf verdicts, read from assets/tree.json.
// Pure apart from `load`, which fetches the asset; `fromText` is what Node tests and the server use.

export interface TreeOption {
  readonly id: string;
  readonly label: string;
  /**
   * Id of the node this answer leads to. Reading does not check that it exists; `node` throws once
   * the way is followed.
   */
  readonly next: string;
}

/** Where a leaf's noise is recorded: at the standing car with the engine running, or on the move. */
export type RecordPlace = 'standing' | 'moving';

const RECORD_PLACES: readonly RecordPlace[] = ['standing', 'moving'];

/**
 * Whether a verdict offers a recording. Where making one would mean driving a car that must
 * not move or running an engine that must not run, it is not offered, and `why` says so; where
 * it is offered, `caution` (possibly empty) says what to keep to while recording.
 */
export type Recording =
  | { readonly offered: true; readonly places: readonly [RecordPlace, ...RecordPlace[]]; readonly caution: string }
  | { readonly offered: false; readonly why: string };

/** What a question node carries in place of a leaf's recording: nothing to record. */
const NO_RECORDING: Recording = { offered: false, why: '' };

export interface TreeNode {
  readonly id: string;
  readonly isLeaf: boolean;
  readonly text: string;
  readonly options: readonly TreeOption[];
  readonly topCause: string;
  readonly altCauses: readonly string[];
  readonly urgency: string;
  readonly explanation: string;
  readonly advice: string;
  /** Signs on which to stop at once; none on a stop verdict, which already says to stop. */
  readonly warningSigns: readonly string[];
  readonly recording: Recording;
}

export class TreeFormatError extends Error {
  /**
   * Without this the inherited name 'Error' would show in messages and logs.
   */
  override name = 'TreeFormatError';
}

type Obj = Record<string, unknown>;

/**
 * `typeof` also says 'object' for null and arrays, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A missing key reads as undefined and fails the check like a wrong type does. `where` leads the
 * message, as in: node "q1", option 2: "next" must be a string.
 */
function member<T>(obj: Obj, key: string, where: string, check: (v: unknown) => v is T, type: string): T {
  const value = obj[key];
  if (!check(value)) throw new TreeFormatError(`${where}: "${key}" must be ${type}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);
const isStrings = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
const isRecordPlace = (v: unknown): v is RecordPlace => (RECORD_PLACES as readonly unknown[]).includes(v);

/** A leaf's "record_at" (the places, none when not offered) with its optional "record_note". */
function readRecording(raw: Obj, where: string): Recording {
  const places = member(raw, 'record_at', where, isArray, 'an array').map((place, index) => {
    if (!isRecordPlace(place)) throw new TreeFormatError(`${where}: "record_at" item ${index + 1} must be one of ${RECORD_PLACES.join(', ')}`);
    return place;
  });
  const note = raw.record_note === undefined ? '' : member(raw, 'record_note', where, isString, 'a string');
  const [first, ...rest] = places;
  return first === undefined ? { offered: false, why: note } : { offered: true, places: [first, ...rest], caution: note };
}

function readNode(id: string, raw: unknown): TreeNode {
  const where = `node "${id}"`;
  if (!isObject(raw)) throw new TreeFormatError(`${where} must be an object`);
  if (raw.type === 'leaf') {
    return {
      id,
      isLeaf: true,
      text: '',
      options: [],
      topCause: member(raw, 'top_cause', where, isString, 'a string'),
      altCauses: member(raw, 'alt_causes', where, isArray, 'an array').map(String),
      urgency: member(raw, 'urgency', where, isString, 'a string'),
      explanation: member(raw, 'explanation', where, isString, 'a string'),
      advice: member(raw, 'advice', where, isString, 'a string'),
      warningSigns: member(raw, 'warning_signs', where, isStrings, 'an array of strings'),
      recording: readRecording(raw, where),
    };
  }
  const text = member(raw, 'text', where, isString, 'a string');
  const options = member(raw, 'options', where, isArray, 'an array').map((option, index): TreeOption => {
    const optionWhere = `${where}, option ${index + 1}`;
    if (!isObject(option)) throw new TreeFormatError(`${optionWhere} must be an object`);
    return {
      id: member(option, 'id', optionWhere, isString, 'a string'),
      label: member(option, 'label', optionWhere, isString, 'a string'),
      next: member(option, 'next', optionWhere, isString, 'a string'),
    };
  });
  return { id, isLeaf: false, text, options, topCause: '', altCauses: [], urgency: '', explanation: '', advice: '', warningSigns: [], recording: NO_RECORDING };
}

export class DecisionTree {
  /**
   * Longest way by node id. The entries stay valid because the nodes do not change after
   * construction.
   */
  private readonly depthCache = new Map<string, number>();

  private constructor(
    readonly root: string,
    readonly nodes: ReadonlyMap<string, TreeNode>,
  ) {}

  /** Reads the shipped asset. */
  static async load(url = `${import.meta.env?.BASE_URL ?? '/'}assets/tree.json`): Promise<DecisionTree> {
    const response = await fetch(url);
    // `fetch` resolves on a 404 too, so the status has to be checked here.
    if (!response.ok) throw new TreeFormatError(`assets/tree.json: HTTP ${response.status}`);
    // With `fatal`, malformed bytes throw instead of turning into replacement characters inside
    // the texts.
    return DecisionTree.fromText(new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer()));
  }

  /** Builds a tree from the asset's JSON text; fails on any type error of the format. */
  static fromText(text: string): DecisionTree {
    const json: unknown = JSON.parse(text);
    if (!isObject(json)) throw new TreeFormatError('the tree must be a JSON object');
    const rawNodes = member(json, 'nodes', 'tree', isObject, 'an object');
    // A Map finds only ids that were put in, whereas a plain object would also answer to inherited
    // names such as 'constructor'.
    const nodes = new Map<string, TreeNode>();
    for (const [id, raw] of Object.entries(rawNodes)) nodes.set(id, readNode(id, raw));
    const root = member(json, 'root', 'tree', isString, 'a string');
    return new DecisionTree(root, nodes);
  }

  node(id: string): TreeNode {
    const found = this.nodes.get(id);
    if (!found) throw new TreeFormatError(`no node "${id}"`);
    return found;
  }

  /** Questions on the longest way from the node down to a leaf, the node itself counted. */
  maxDepthFrom(id: string): number {
    const cached = this.depthCache.get(id);
    // Compared with undefined because a leaf's cached depth is 0.
    if (cached !== undefined) return cached;
    const node = this.node(id);
    let depth = 0;
    if (!node.isLeaf) {
      depth = 1;
      // The ways below must not loop: a depth is cached only once its whole sub-tree is done, so a
      // node met again on its own way would recurse without end.
      for (const option of node.options) depth = Math.max(depth, 1 + this.maxDepthFrom(option.next));
    }
    this.depthCache.set(id, depth);
    return depth;
  }
}
