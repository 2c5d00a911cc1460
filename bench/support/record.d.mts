/**
 * Renders benchmark rows as markdown sections and merges them by file name below the record's
 * mark.
 */
export interface BenchRow {
  readonly name: string;
  readonly value: number | string;
  readonly unit?: string;
  readonly target?: string;
  readonly file?: string;
}

export const RECORD_MARK: string;
/**
 * Time units are converted first: 900 ms against `< 1 s` compares 0.9 and gives 'yes'.
 */
export function verdict(row: BenchRow): '' | 'yes' | 'no';
export function formatValue(value: number | string): string;
export function machineLine(): string;
export function rowsTable(rows: readonly BenchRow[], options?: { withFile?: boolean }): string[];
export function sectionOf(file: string, rows: readonly BenchRow[], when: { day: Date; machine: string }): string;
export function readRecord(text: string): { head: string; sections: Map<string, string> };
/**
 * Throws when `text` lacks the mark; a fresh section not in `present` is dropped too.
 */
export function updatedRecord(text: string, fresh: ReadonlyMap<string, string>, present: readonly string[]): string;
