// npm run verdicts: writes the questionnaire's verdict fields from the knowledge base into
// app/public/assets/tree.json (see verdicts.ts), after a change to a leaf of leaves.json or to a
// cause's title, urgency or red flags, or once a new leaf is in both files.
import { readFileSync, writeFileSync } from 'node:fs';
import { shippedVerdictFields, TREE_URL } from './shipped_verdicts.js';
import { withVerdicts } from './verdicts.js';

const before = readFileSync(TREE_URL, 'utf8');
const after = withVerdicts(before, shippedVerdictFields);
if (after === before) process.stdout.write('tree.json: the verdicts already say what the knowledge base says\n');
else {
  writeFileSync(TREE_URL, after);
  process.stdout.write(`tree.json: verdicts written from the knowledge base (${TREE_URL.pathname})\n`);
}
