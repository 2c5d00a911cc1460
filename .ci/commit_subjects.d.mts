/**
 * Declares the commit message checker's exports for modules that are type-checked.
 */
export const RULE_BASE: string;
export const SUBJECT_LIMIT: number;
export function messageProblems(message: string): string[];
export function offendingCommits(cwd: string | URL, revision?: string, base?: string): string[];
