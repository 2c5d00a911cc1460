// The questionnaire's verdicts say what the knowledge base says: each leaf of
// app/public/assets/tree.json shows the title of its own cause, the titles of its similar ones,
// the urgency of knowledge/leaves.json and the red flags of its causes. Those fields are written
// here from the knowledge base, never by hand (`npm run verdicts`); the rest of the tree (the
// questions, each verdict's explanation, advice and how to record) is edited as it stands, and
// its layout is kept byte for byte. A test fails while the shipped tree is not what this writes.
import type { CauseDefinition, CauseId } from '../diagnosis/causes/index.js';
import type { LeafDefinition } from '../diagnosis/leaves.js';

/** The fields of a verdict that come from the knowledge base, in the order a new leaf gets them. */
export interface VerdictFields {
  readonly top_cause: string;
  readonly alt_causes: readonly string[];
  readonly urgency: string;
  /** The signs on which to stop at once: its causes' red flags, each once; none on a stop verdict, which says to stop already. */
  readonly warning_signs: readonly string[];
}

export function verdictFields(leaf: LeafDefinition, causeOf: (id: CauseId) => CauseDefinition): VerdictFields {
  const [own, ...similar] = leaf.causes.map(causeOf);
  const signs = leaf.urgency === 'stop' ? [] : [...new Set([own!, ...similar].flatMap((cause) => cause.redFlags))];
  return { top_cause: own!.title, alt_causes: similar.map((cause) => cause.title), urgency: leaf.urgency, warning_signs: signs };
}

/** A field's value as the tree writes it: on one line, a list with a space after each comma. */
function written(value: string | readonly string[]): string {
  return typeof value === 'string' ? JSON.stringify(value) : `[${value.map((item) => JSON.stringify(item)).join(', ')}]`;
}

/** Whether a field's line holds its whole value. */
function isOneLine(line: string): boolean {
  try {
    JSON.parse(`{${line.replace(/,$/, '')}}`);
    return true;
  } catch {
    return false;
  }
}

const NODE_START = /^ {4}"([^"]+)": \{$/;
const NODE_END = /^ {4}\},?$/;
const FIELD = /^ {6}"([a-z_]+)": /;

/**
 * The tree's text with every leaf's knowledge-base fields written from `fieldsOf`: a field the
 * leaf has is rewritten on its line, a missing one is added (the cause and urgency after
 * `"type": "leaf"`, the warning signs before the explanation). A leaf the knowledge base does
 * not know is an error naming it.
 */
export function withVerdicts(treeText: string, fieldsOf: (leafId: string) => VerdictFields | undefined): string {
  const lines = treeText.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const start = NODE_START.exec(lines[i]!);
    if (!start) {
      out.push(lines[i]!);
      continue;
    }
    let end = i + 1;
    while (end < lines.length && !NODE_END.test(lines[end]!)) end++;
    if (end === lines.length) throw new Error(`tree.json: node ${start[1]} has no closing line "    }," of its own`);
    const body = lines.slice(i + 1, end);
    out.push(lines[i]!, ...(body.includes('      "type": "leaf",') ? leafBody(start[1]!, body, fieldsOf) : body), lines[end]!);
    i = end;
  }
  const written = out.join('\n');
  checkWritten(written, fieldsOf);
  return written;
}

/** The written tree read back: still JSON, every leaf with the fields it was given (a field written over several lines would not be). */
function checkWritten(text: string, fieldsOf: (leafId: string) => VerdictFields | undefined): void {
  const tree = JSON.parse(text) as { nodes: Record<string, Record<string, unknown>> };
  for (const [id, node] of Object.entries(tree.nodes)) {
    if (node.type !== 'leaf') continue;
    const fields = fieldsOf(id)!;
    const wrong = (Object.keys(fields) as (keyof VerdictFields)[]).filter((name) => JSON.stringify(node[name]) !== JSON.stringify(fields[name]));
    if (wrong.length > 0) throw new Error(`tree.json: leaf ${id}: ${wrong.join(', ')} could not be written; keep each of them on one line`);
  }
}

function leafBody(leafId: string, body: readonly string[], fieldsOf: (leafId: string) => VerdictFields | undefined): string[] {
  const fields = fieldsOf(leafId);
  if (!fields) throw new Error(`tree.json: leaf ${leafId} is not in server/src/diagnosis/knowledge/leaves.json: add it there with its urgency and causes`);
  const line = (name: keyof VerdictFields) => `      "${name}": ${written(fields[name])},`;
  const has = (name: string) => body.some((text) => FIELD.exec(text)?.[1] === name);
  const result: string[] = [];
  for (const text of body) {
    const name = FIELD.exec(text)?.[1];
    if (name === 'explanation' && !has('warning_signs')) result.push(line('warning_signs'));
    if (name !== undefined && name in fields) {
      if (!isOneLine(text)) throw new Error(`tree.json: leaf ${leafId}: keep ${name} on one line, as npm run verdicts writes it`);
      if (!text.endsWith(',')) throw new Error(`tree.json: leaf ${leafId} must not end with ${name}: the explanation and the advice come after it`);
      result.push(line(name as keyof VerdictFields));
    } else result.push(text);
    if (text === '      "type": "leaf",') result.push(...(['top_cause', 'alt_causes', 'urgency'] as const).filter((missing) => !has(missing)).map(line));
  }
  return result;
}
