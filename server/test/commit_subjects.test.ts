// Commit messages since the rule: a short subject, the detail in a body after a blank line; the
// history before the rule's first commit is never held to it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { messageProblems, offendingCommits } from '../../.ci/commit_subjects.mjs';

// Tests the commit rules in two steps: messageProblems on the text of single messages, then
// offendingCommits on a real git history. That history is made in a temporary folder, so the
// result doesn't depend on the project's own commits.
describe('a commit message', () => {
  it.each([
    ['a short subject alone', 'Verdict: similar causes lower-cased by first letter\n', []],
    ['a short subject and a body after a blank line', 'Ports settable by a variable\n\nThe built-server test listened on a fixed range.\n', []],
    ['80 characters of Cyrillic, counted as characters', `${'ж'.repeat(80)}\n`, []],
    ['a subject of 81 characters', `${'a'.repeat(81)}\n`, [/81 characters, over 80/]],
    ['a body straight under the subject', 'Ports settable\nThe built-server test listened on a fixed range.\n', [/after one blank line/]],
    ['no subject', '\n\nOnly a body.\n', [/no subject/]],
  ])('%s', (_, message, expected) => {
    // Each expected pattern stands for one problem, in order, and an empty list means the message
    // passes. The 80 Cyrillic letters take 160 bytes in UTF-8, so a limit counted in bytes would
    // wrongly refuse them.
    const problems = messageProblems(message);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});

describe('the commits checked', () => {
  it('are those after the base, not the history before it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorv-commits-'));
    // The identity is passed on each call, so commits work on a machine where git has none
    // configured.
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, encoding: 'utf8' }).trim();
    git('init', '-q');
    const commit = (message: string) => {
      git('commit', '-q', '--allow-empty', '-m', message);
      return git('rev-parse', '--short', 'HEAD');
    };
    // This subject has 106 characters and would be reported if the check reached back past the
    // base.
    commit(`Old history with a subject far over the limit ${'x'.repeat(60)}`);
    const base = commit('The last commit before the rule');
    commit('A short subject');
    const long = commit(`A subject that runs past the limit of the project ${'y'.repeat(40)}`);
    // Of the two commits after the base only the 90-character subject breaks the limit, so exactly
    // one is found, listed by its short hash.
    const found = offendingCommits(dir, 'HEAD', base);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(new RegExp(`^${long} «A subject that runs past`));
  });
});
