import { describe, expect, it } from 'vitest';
import { PIP_EVERY_MS, readTimeCode, timeCode } from '../../bench/lib/timeCode.js';

interface Shape {
  gain?: number;
  noise?: number;
  /** The recording's first milliseconds came through as silence. */
  mutedMs?: number;
  /** The gain rises from a tenth over the recording's first milliseconds (a level control). */
  rampMs?: number;
}

/** The time code as a recording would hold it: floats, from `startMs` into the sound. */
function recording(
  rate: number,
  startMs: number,
  options: Shape & { pips?: number } = {},
): Float32Array {
  const code = timeCode(rate, options.pips);
  const offset = Math.round((startMs / 1000) * rate);
  const lead = Math.max(0, -offset);
  const from = Math.max(0, offset);
  const samples = new Float32Array(lead + code.length - from + Math.round(rate / 10));
  // A fixed pseudo-random noise, so that a failure reproduces.
  let seed = 12_345;
  const noise = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return (seed / 2 ** 31 - 0.5) * 2 * (options.noise ?? 0);
  };
  for (let i = 0; i < samples.length; i += 1) {
    const at = i - lead + from;
    const value = i >= lead && at < code.length ? (code[at] ?? 0) / 32_768 : 0;
    const ms = (i / rate) * 1000;
    const ramp = options.rampMs ? Math.min(1, 0.1 + (0.9 * ms) / options.rampMs) : 1;
    const muted = ms < (options.mutedMs ?? 0);
    samples[i] = muted ? 0 : value * (options.gain ?? 1) * ramp + noise();
  }
  return samples;
}

describe('the time code that measures the sound lost at the start of a recording', () => {
  it.each<[string, number, number, Shape, number]>([
    ['a recording that began 200 ms into the sound', 16_000, 200, {}, 200],
    ['one that began in the middle of a pip', 16_000, 210, {}, 210],
    ['one that began 120 ms before the sound', 16_000, -120, {}, 0],
    ['one that holds the whole sound from its first sample', 16_000, 0, {}, 0],
    ['a quiet one with noise under it', 16_000, 430, { gain: 0.2, noise: 0.002 }, 430],
    ['one at the microphone rate', 48_000, 75, {}, 75],
    // Open before the sound, but its first 80 ms of it arrived as silence.
    ['one that began early but heard the sound late', 16_000, -100, { mutedMs: 180 }, 80],
    ['one whose level rose over the first pips', 16_000, 0, { rampMs: 300 }, 0],
  ])('%s', (_, rate, startMs, options, lostMs) => {
    const reading = readTimeCode(recording(rate, startMs, options), rate);
    expect(reading).toBeDefined();
    expect(Math.abs((reading?.lostMs ?? -1) - lostMs)).toBeLessThanOrEqual(2);
    expect(Math.abs((reading?.soundStartMs ?? 0) + startMs)).toBeLessThanOrEqual(2);
    // Most of the pips that remain agree on where the sound began.
    const remaining = Math.floor((1500 - Math.max(0, startMs)) / PIP_EVERY_MS);
    expect(reading?.pipsHeard ?? 0).toBeGreaterThanOrEqual(remaining * 0.8);
  });

  it.each<[string, Float32Array]>([
    ['silence', new Float32Array(16_000)],
    ['only two pips', recording(16_000, 0, { pips: 2 })],
  ])('reads nothing from %s', (_, samples) => {
    expect(readTimeCode(samples, 16_000)).toBeUndefined();
  });
});
