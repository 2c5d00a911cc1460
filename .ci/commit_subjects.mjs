#!/usr/bin/env node
// Commit messages in the project's style: a subject of at most 72 characters or so (80 at the
// most), the detail in a body after one blank line. Only the commits after RULE_BASE are held to
// it: the history before it was written before the rule, and published history is never
// rewritten. `node .ci/commit_subjects.mjs [REVISION]` checks RULE_BASE..REVISION (HEAD unless
// given); a checkout without git or without RULE_BASE (a shallow clone) is not checked.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/** The last commit written before the rule. */
export const RULE_BASE = '56674682c361de6c43a19b9b2b1a0ae453e11007';
export const SUBJECT_LIMIT = 80;

/** What is wrong with one commit message, or nothing. */
export function messageProblems(message) {
  const [subject = '', second] = message.replace(/\s+$/, '').split('\n');
  const problems = [];
  const length = [...subject].length;
  if (length > SUBJECT_LIMIT) problems.push(`its subject is ${length} characters, over ${SUBJECT_LIMIT}: keep it to about 72 and put the detail in the body`);
  if (subject.trim() === '') problems.push('it has no subject');
  if (second !== undefined && second.trim() !== '') problems.push('its body does not start after one blank line');
  return problems;
}

function git(args, cwd) {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
}

/** Every commit after `base` up to `revision` whose message breaks the rule, as lines to print. */
export function offendingCommits(cwd, revision = 'HEAD', base = RULE_BASE) {
  const log = git(['log', '--format=%h%x00%B%x01', `${base}..${revision}`], cwd);
  return log
    .split('\x01')
    .map((entry) => entry.replace(/^\n/, ''))
    .filter((entry) => entry.includes('\0'))
    .flatMap((entry) => {
      const [hash, message] = entry.split('\0');
      return messageProblems(message).map((problem) => `${hash} «${message.split('\n')[0]}»: ${problem}`);
    });
}

function main() {
  const cwd = new URL('..', import.meta.url);
  try {
    git(['cat-file', '-e', `${RULE_BASE}^{commit}`], cwd);
  } catch {
    process.stdout.write("commit messages: no git history with the rule's first commit here; not checked\n");
    return;
  }
  const offending = offendingCommits(cwd, process.argv[2] ?? 'HEAD');
  if (offending.length === 0) return void process.stdout.write('commit messages: every subject since the rule is short, its detail in the body\n');
  process.stderr.write(`${offending.join('\n')}\n`);
  process.exitCode = 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
