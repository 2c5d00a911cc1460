// The last check before a report goes out: the app reads it strictly (a wrong type fails the
// whole report), so a report that does not have the wire form is a fault of the server.
import { isWireHeard } from '../heard/shape.js';
import type { ReportJson } from '../wire.js';

const isString = (value: unknown): value is string => typeof value === 'string';
const isStringArray = (value: unknown): boolean => Array.isArray(value) && value.every(isString);

function isCause(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const cause = value as Record<string, unknown>;
  return isString(cause.title) && Number.isSafeInteger(cause.probability_pct) && isString(cause.why) && isString(cause.check_yourself);
}

export function isWireReport(value: unknown): value is ReportJson {
  if (typeof value !== 'object' || value === null) return false;
  const report = value as Record<string, unknown>;
  return (
    Array.isArray(report.causes) &&
    report.causes.every(isCause) &&
    (report.urgency === 'ok' || report.urgency === 'warn' || report.urgency === 'stop') &&
    isString(report.urgency_reason) &&
    isStringArray(report.mechanic_brief) &&
    isStringArray(report.mechanic_questions) &&
    isStringArray(report.red_flags) &&
    isString(report.disclaimer) &&
    (report.heard === undefined || isWireHeard(report.heard))
  );
}
