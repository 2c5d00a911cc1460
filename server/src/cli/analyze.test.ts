/*
 * Runs the analyze command in-process through runAnalyze, with a CliIo that serves files from an
 * object and collects both output streams as text. The tests hold the command to its contract: the
 * report as JSON on stdout, warnings and errors on stderr, and an exit code of 0, 1 for input it
 * cannot use or 2 for wrong arguments.
 */
import { describe, expect, it } from 'vitest';
import * as signals from '../../test/signals.js';
import { encodeWav } from '../../test/wav.js';
import { type CliIo, USAGE, runAnalyze } from './analyze.js';

const KNOCK_WAV = encodeWav([signals.rodKnock(750, 4, 6)]);
const ANSWERS = [{ question_id: 'q_when', option_id: 'idle', question_text: 'Когда появляется звук?', option_label: 'Машина стоит, мотор работает' }];

/** Runs the command against files held in memory. */
function run(args: string[], files: Record<string, Uint8Array | string> = {}): { code: number; stdout: string; stderr: string } {
  let stdout = '';
  let stderr = '';
  const io: CliIo = {
    readFile: (path) => {
      const content = files[path];
      // The code property marks a missing file as Node's own file errors do; the command is
      // expected to report it as "no such file".
      if (content === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      return typeof content === 'string' ? new TextEncoder().encode(content) : content;
    },
    // Appends, so output written in several pieces is collected whole.
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
  };
  // `code` has to stay first: properties are evaluated in order, and the two strings are filled
  // only while runAnalyze runs.
  return { code: runAnalyze(args, io), stdout, stderr };
}

describe('analyze command', () => {
  it('prints the report and the features of a recording', () => {
    const { code, stdout, stderr } = run(['knock.wav', '--leaf', 'rod_bearing_knock', '--answers', 'answers.json', '--car', 'car.json'], {
      'knock.wav': KNOCK_WAV,
      'answers.json': JSON.stringify(ANSWERS),
      'car.json': JSON.stringify({ make: 'Lada', model: 'Vesta', year: 2018, mileage_km: 90000, colour: 'red' }),
    });
    // Checked before the exit code so that a failure shows the command's own message. It also pins
    // that the unknown key `colour` in the car file draws no warning.
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const output = JSON.parse(stdout);
    expect(output.report.causes[0].title).toBe('Износ шатунного вкладыша');
    expect(output.report.urgency).toBe('stop');
    expect(output.report.mechanic_brief.join(' ')).toContain('Lada Vesta, 2018\u00a0г.');
    // A precision of -1 allows a difference of less than 5 rpm.
    expect(output.features.engine.rpm).toBeCloseTo(750, -1);
    expect(output.features.classes[0].soundClass).toBe('knock');
  });

  it('goes on without a leaf it does not know, and says so', () => {
    const { code, stdout, stderr } = run(['knock.wav', '--leaf', 'no_such_leaf'], { 'knock.wav': KNOCK_WAV });
    expect(code).toBe(0);
    expect(stderr).toContain('leaf "no_such_leaf" is not known');
    expect(JSON.parse(stdout).report.causes.length).toBeGreaterThanOrEqual(3);
  });

  it('analyses a recording the server would refuse, with a warning', () => {
    // Built with 3 where KNOCK_WAV has 6, which makes it too short for the server. The command
    // only warns about that and still exits with 0.
    const short = encodeWav([signals.rodKnock(750, 4, 3)]);
    const { code, stderr } = run(['short.wav'], { 'short.wav': short });
    expect(code).toBe(0);
    expect(stderr).toContain('the server would refuse this recording (too-short)');
  });

  // '[{' is broken JSON while '{}' is valid JSON of the wrong shape, and each has its own message.
  // Answers are numbered from 1 in messages, so the only entry is "answer 1".
  it.each<[string, string[], Record<string, Uint8Array | string>, RegExp]>([
    ['a missing recording', ['gone.wav'], {}, /cannot read the recording gone\.wav: no such file/],
    ['a file that is no WAV', ['notes.wav'], { 'notes.wav': 'just some text' }, /notes\.wav cannot be analysed \(not-wav\)/],
    ['answers that are not JSON', ['k.wav', '--answers', 'a.json'], { 'k.wav': KNOCK_WAV, 'a.json': '[{' }, /a\.json is not JSON/],
    ['answers that are not a list', ['k.wav', '--answers', 'a.json'], { 'k.wav': KNOCK_WAV, 'a.json': '{}' }, /must hold an array/],
    [
      'an answer without its label',
      ['k.wav', '--answers', 'a.json'],
      { 'k.wav': KNOCK_WAV, 'a.json': JSON.stringify([{ question_id: 'q', option_id: 'o', question_text: 't' }]) },
      /answer 1 .* needs the strings option_label/,
    ],
    [
      'a car with a year in words',
      ['k.wav', '--car', 'c.json'],
      { 'k.wav': KNOCK_WAV, 'c.json': JSON.stringify({ make: 'Kia', year: 'two thousand' }) },
      /"year" .* must be a whole number/,
    ],
  ])('fails clearly on %s', (_name, args, files, message) => {
    const { code, stdout, stderr } = run(args, files);
    expect(code).toBe(1);
    // Nothing may reach stdout on failure, so whatever reads the output never gets part of a
    // report.
    expect(stdout).toBe('');
    expect(stderr).toMatch(message);
  });

  it.each([
    [[] as string[], 'no recording given'],
    [['a.wav', 'b.wav'], 'one recording at a time'],
    [['a.wav', '--volume', '3'], "Unknown option '--volume'"],
  ])('shows the usage for %j', (args, message) => {
    // No files are supplied, so the arguments must be checked before anything is read; otherwise
    // a.wav would be reported as missing with code 1.
    const { code, stderr } = run(args);
    expect(code).toBe(2);
    expect(stderr).toContain(message);
    expect(stderr).toContain(USAGE);
  });
});
