#!/usr/bin/env node
// analyze file.wav [--leaf ID] [--answers answers.json] [--car car.json]
// Prints the report the server would give for a recording, with the measured features behind
// it, as JSON. For tuning the analysis and checking a report by hand.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { AnswerJson, CarJson } from '@zorv/contract';
import { checkQuality, type MeasuredRecording } from '../analysis/index.js';
import { AudioRejected, readRecording } from '../audio/index.js';
import { isKnownLeaf } from '../diagnosis/index.js';
import { reportWithHeard } from '../pool/full_report.js';

export const USAGE = 'usage: analyze file.wav [--leaf ID] [--answers answers.json] [--car car.json]';

/**
 * Everything the command touches outside itself comes in through this object, so a caller can run
 * runAnalyze on made-up files and collect its output. Standard output carries only the JSON result
 * or the requested usage line; warnings and errors go to stderr, so the JSON can be piped on.
 */
export interface CliIo {
  readonly readFile: (path: string) => Uint8Array;
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

/** A failure the user can fix, reported in one line without a stack trace. */
class CliError extends Error {}

/** Runs the command; returns the exit code (0 done, 1 failed, 2 bad usage). */
export function runAnalyze(argv: readonly string[], io: CliIo): number {
  let parsed;
  try {
    // parseArgs is strict by default: an unknown option, or an option without its value, throws,
    // and that ends in exit code 2 before any file is read.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: { leaf: { type: 'string' }, answers: { type: 'string' }, car: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    io.stderr(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    io.stdout(`${USAGE}\n`);
    return 0;
  }
  // Checked after --help, so asking for help needs no recording. Two paths, as in "a.wav b.wav",
  // also end here with code 2.
  if (positionals.length !== 1) {
    io.stderr(`${positionals.length === 0 ? 'no recording given' : 'one recording at a time'}\n${USAGE}\n`);
    return 2;
  }
  const [file] = positionals as [string];
  try {
    const recording = readWav(file, io);
    // Stays undefined when checkQuality refuses the recording. The run then goes on with a
    // warning, so a recording the server would turn away still gets a report here and exit code 0.
    let measured: MeasuredRecording | undefined;
    try {
      measured = checkQuality(recording);
    } catch (error) {
      if (!(error instanceof AudioRejected)) throw error;
      io.stderr(`warning: the server would refuse this recording (${error.reason}): ${error.message}\n`);
    }
    const leafId = values.leaf ?? '';
    // An unknown leaf is only a warning: below it is replaced by the same empty id that stands for
    // no leaf at all, and the report is still made.
    if (leafId !== '' && !isKnownLeaf(leafId)) io.stderr(`warning: leaf "${leafId}" is not known; analysing without it\n`);
    const answers = values.answers ? readAnswers(values.answers, io) : [];
    const car = values.car ? readCar(values.car, io) : null;
    const { report, features } = reportWithHeard({ samples: recording.samples, measured, leafId: isKnownLeaf(leafId) ? leafId : '', answers, car });
    // Written last, once every input has been read and checked, so a run that fails leaves
    // standard output empty.
    io.stdout(`${JSON.stringify({ report, features }, null, 2)}\n`);
    return 0;
  } catch (error) {
    // Only failures already worded for the user become one line and code 1. Anything else is
    // thrown on with its stack trace, so a programming error is not mistaken for a bad file.
    if (!(error instanceof CliError)) throw error;
    io.stderr(`${error.message}\n`);
    return 1;
  }
}

function readBytes(path: string, what: string, io: CliIo): Uint8Array {
  try {
    return io.readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The common file system codes get short wording; any other error keeps its own message.
    const reason =
      code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a directory' : code === 'EACCES' ? 'permission denied' : (error as Error).message;
    throw new CliError(`cannot read the ${what} ${path}: ${reason}`);
  }
}

function readWav(path: string, io: CliIo): ReturnType<typeof readRecording> {
  try {
    return readRecording(readBytes(path, 'recording', io));
  } catch (error) {
    // Here a refusal ends the run, unlike one from checkQuality: without a readable recording
    // there are no samples to analyse. A CliError from readBytes passes through the throw below
    // with its own message.
    if (error instanceof AudioRejected) throw new CliError(`${path} cannot be analysed (${error.reason}): ${error.message}`);
    throw error;
  }
}

function readJson(path: string, what: string, io: CliIo): unknown {
  // Read outside the try, so a missing file is reported as unreadable and not as bad JSON.
  // TextDecoder also drops a leading byte order mark, which JSON.parse would reject.
  const text = new TextDecoder().decode(readBytes(path, what, io));
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CliError(`the ${what} ${path} is not JSON: ${(error as Error).message}`);
  }
}

/**
 * The order matters: readAnswers takes the four values out by position, so a key moved here must
 * move there too.
 */
const ANSWER_KEYS = ['question_id', 'option_id', 'question_text', 'option_label'] as const;

/** The answers in the app's form: an array of objects with four strings (unknown keys ignored). */
function readAnswers(path: string, io: CliIo): AnswerJson[] {
  const value = readJson(path, 'answers file', io);
  if (!Array.isArray(value)) throw new CliError(`the answers file ${path} must hold an array of answers`);
  return value.map((item: unknown, index) => {
    const answer = item as Record<string, unknown> | null;
    // The optional chaining lets a null item through to the check below, where it counts as
    // lacking all four strings.
    const missing = ANSWER_KEYS.filter((key) => typeof answer?.[key] !== 'string');
    if (typeof item !== 'object' || item === null || missing.length > 0) {
      throw new CliError(`answer ${index + 1} in ${path} needs the strings ${missing.join(', ') || ANSWER_KEYS.join(', ')}`);
    }
    const [question_id, option_id, question_text, option_label] = ANSWER_KEYS.map((key) => answer![key] as string) as [string, string, string, string];
    return { question_id, option_id, question_text, option_label };
  });
}

/** The car in the app's form: make and model strings, year and mileage_km whole numbers. */
function readCar(path: string, io: CliIo): CarJson {
  const value = readJson(path, 'car file', io) as Record<string, unknown> | null;
  const text = (key: string): string => {
    // A key that is absent or null becomes an empty string; only a value of another type is an
    // error.
    const v = value?.[key] ?? '';
    if (typeof v !== 'string') throw new CliError(`"${key}" in ${path} must be a string`);
    return v;
  };
  const whole = (key: string): number => {
    // Absent or null becomes 0, which carFactors takes as not known for both year and mileage. A
    // quoted "2015" and a fraction such as 2015.5 are refused.
    const v = value?.[key] ?? 0;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new CliError(`"${key}" in ${path} must be a whole number`);
    return v;
  };
  // Must come before the calls to text and whole, whose optional chaining would turn a null file
  // into an empty car. Arrays need their own test because their typeof is also "object".
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CliError(`the car file ${path} must hold an object`);
  return { make: text('make'), model: text('model'), year: whole('year'), mileage_km: whole('mileage_km') };
}

/**
 * True only when Node was started with this module, so importing runAnalyze runs nothing. The path
 * is turned into a file URL because import.meta.url is one, with spaces written as %20.
 */
const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  // Setting exitCode instead of calling process.exit lets Node finish writing a long report to a
  // pipe before it ends.
  process.exitCode = runAnalyze(process.argv.slice(2), {
    readFile: (path) => readFileSync(path),
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  });
}
