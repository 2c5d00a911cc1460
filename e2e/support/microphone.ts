// Chromium's fake microphone, fed from a WAV file that the test makes: a four-cylinder engine at
// idle with a whining pulley, the kind of recording the analysis server accepts and analyses.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LaunchOptions } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium_path.mjs';
import { wavFile } from '../../scripts/wav_file.mjs';

const SAMPLE_RATE = 16_000;

/**
 * An engine at 800 rpm (four cylinders fire 26.7 times a second): twelve firing harmonics, a
 * 1.6 kHz whine that wavers a little, and a soft noise floor from a fixed seed, so every run
 * hears the same car.
 */
export function engineIdle(seconds: number): Float32Array {
  const samples = new Float32Array(seconds * SAMPLE_RATE);
  const firingHz = (800 / 60) * 2;
  let seed = 20_250_305;
  let noise = 0;
  for (let i = 0; i < samples.length; i++) {
    const t = i / SAMPLE_RATE;
    let engine = 0;
    for (let h = 1; h <= 12; h++) engine += Math.sin(2 * Math.PI * firingHz * h * t + h) / h;
    const whine = Math.sin(2 * Math.PI * (1_600 * t + 3 * Math.sin(2 * Math.PI * 0.5 * t)));
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    noise = 0.9 * noise + 0.1 * (seed / 0x7fffffff - 0.5);
    samples[i] = 0.8 * (0.2 * engine + 0.15 * whine + 0.2 * noise);
  }
  return samples;
}

/** Writes the engine recording once per test file; Chromium loops it as the microphone's input. */
export function engineRecordingFile(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'zorv-mic-')), 'engine-idle.wav');
  writeFileSync(path, wavFile(engineIdle(20), SAMPLE_RATE));
  return path;
}

const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Chromium with a fake microphone that plays `wavPath`; the permission is granted without a prompt. */
export function fakeMicrophone(wavPath: string): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    args: [...BASE_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`],
  };
}

/** Chromium with a fake microphone device but no automatic answer to the permission prompt. */
export function fakeMicrophoneWithoutGrant(wavPath: string): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    args: [...BASE_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`],
  };
}
