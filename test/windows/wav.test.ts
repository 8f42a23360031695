/*
 * Checks the audio helpers that encode float samples as 16-bit mono WAV bytes, change the sample
 * rate, measure the level and join recorded chunks. Each helper is called directly with small
 * inputs whose results can be worked out by hand, so no state passes between tests. The encoder is
 * compared with a header built independently here, byte for byte. The resampler is checked with
 * fixed examples and also with random inputs at common rates, where only its length rule, its
 * value range and its first sample are asserted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE, encodeWav, joinChunks, resample, rms } from '../../windows/src/wav.js';

/** A header written out by hand, field by field, little-endian. */
function header(sampleRate: number, dataBytes: number): number[] {
  // The last shift needs no mask because >>> 24 leaves just the top eight bits. For 48 000, which
  // is 0xBB80, the result is 0x80, 0xbb, 0, 0.
  const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
  // The high byte is not masked, so this holds for values below 65 536; the header passes 1, 2 and
  // 16.
  const u16 = (n: number): number[] => [n & 0xff, n >>> 8];
  const text = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
  return [
    ...text('RIFF'),
    ...u32(36 + dataBytes),
    ...text('WAVE'),
    ...text('fmt '),
    ...u32(16),
    ...u16(1),
    ...u16(1),
    ...u32(sampleRate),
    ...u32(sampleRate * 2),
    ...u16(2),
    ...u16(16),
    ...text('data'),
    ...u32(dataBytes),
  ];
}

describe('encodeWav', () => {
  it('no samples: exactly the 44-byte header with sizes 36 and 0', () => {
    const bytes = encodeWav(new Float32Array(0));
    expect([...bytes]).toEqual(header(16_000, 0));
    // The RIFF size leaves out the first 8 bytes of the file, so 44 header bytes without data give
    // 36. The literals also check the header helper itself.
    expect([...bytes.slice(4, 8)]).toEqual([36, 0, 0, 0]);
    expect([...bytes.slice(40, 44)]).toEqual([0, 0, 0, 0]);
  });

  it('scales, clamps and rounds each sample to signed 16 bits', () => {
    // Positive values scale by 32 767 and negative ones by 32 768, so 1 and -1 both reach the ends
    // of the signed range without overflow. The last two inputs land near zero, where the rounding
    // direction shows.
    const samples = [0, 1, -1, 0.5, -0.5, 2, -2, -1.5 / 32_768, 1 / 32_767];
    const bytes = encodeWav(samples);
    // 0, 32767, -32768, 16383.5 -> 16384, -16384, clamped 32767, clamped -32768,
    // -1.5 -> -1 (a half rounds up), 1
    const data = [
      [0x00, 0x00],
      [0xff, 0x7f],
      [0x00, 0x80],
      [0x00, 0x40],
      [0x00, 0xc0],
      [0xff, 0x7f],
      [0x00, 0x80],
      [0xff, 0xff],
      [0x01, 0x00],
    ].flat();
    expect([...bytes]).toEqual([...header(16_000, 18), ...data]);
  });

  it('writes the given rate and its byte rate', () => {
    const bytes = encodeWav(new Float32Array(3), 48_000);
    expect([...bytes]).toEqual([...header(48_000, 6), 0, 0, 0, 0, 0, 0]);
    // At two bytes per sample the byte rate is 96 000, or 0x17700, stored as 00 77 01 00.
    expect([...bytes.slice(24, 32)]).toEqual([0x80, 0xbb, 0, 0, 0x00, 0x77, 0x01, 0]);
  });

  it('a missing or NaN sample counts as 0', () => {
    // Index 1 is absent and reads as undefined, which takes a different route to zero than the NaN
    // at index 2.
    const sparse: ArrayLike<number> = { length: 3, 0: 1, 2: NaN };
    expect([...encodeWav(sparse).slice(44)]).toEqual([0xff, 0x7f, 0, 0, 0, 0]);
  });
});

describe('resample', () => {
  it('returns the very same samples when the rate does not change or there are none', () => {
    const samples = new Float32Array([0.1, 0.2]);
    // Identity is asserted, not equality: the caller gets its own array back, so writing to the
    // result would also change the input.
    expect(resample(samples, 16_000)).toBe(samples);
    const empty = new Float32Array(0);
    expect(resample(empty, 48_000)).toBe(empty);
  });

  it('48 kHz to 16 kHz takes every third sample of a ramp; 12 000 become 4 000', () => {
    const ramp = Float32Array.from({ length: 12_000 }, (_, i) => i / 12_000);
    const out = resample(ramp, 48_000);
    expect(out.length).toBe(4_000);
    // Output 3 999 reads input 11 997, the last one needed. The comparison is approximate because
    // the samples are stored as 32-bit floats.
    for (const i of [0, 1, 2, 1_000, 3_999]) expect(out[i]).toBeCloseTo(ramp[i * 3], 6);
  });

  it('upsampling interpolates between neighbours and holds the last sample', () => {
    const out = resample(new Float32Array([0, 1, 2, 3]), 8_000, 16_000);
    // Each output step moves half an input step. Output 7 falls at position 3.5, where no right
    // neighbour exists, so the last value 3 is repeated.
    expect([...out]).toEqual([0, 0.5, 1, 1.5, 2, 2.5, 3, 3]);
  });

  it('a 440 Hz sine at 44.1 kHz stays a 440 Hz sine at 16 kHz', () => {
    const tone = (rate: number, n: number): Float32Array =>
      Float32Array.from({ length: n }, (_, i) => 0.8 * Math.sin((2 * Math.PI * 440 * i) / rate));
    const out = resample(tone(44_100, 44_100), 44_100);
    expect(out.length).toBe(16_000);
    const expected = tone(SAMPLE_RATE, 16_000);
    let worst = 0;
    for (let i = 0; i < out.length - 1; i++)
      worst = Math.max(worst, Math.abs(out[i] - expected[i]));
    // linear interpolation of a 440 Hz tone at 44.1 kHz errs by well under 1 %
    expect(worst).toBeLessThan(0.01);
  });

  it('never yields fewer than one sample', () => {
    // One sample at 48 kHz would make a third of a sample at 16 kHz and round to zero, so the
    // minimum of one applies.
    const out = resample(new Float32Array([0.5]), 48_000);
    expect([...out]).toEqual([0.5]);
  });

  it('output length is the rounded ratio and values stay within the input range', () => {
    fc.assert(
      fc.property(
        fc.array(fc.float({ min: -1, max: 1, noNaN: true }), { minLength: 1, maxLength: 300 }),
        fc.constantFrom(8_000, 11_025, 22_050, 44_100, 48_000, 96_000),
        (values, from) => {
          const input = Float32Array.from(values);
          const out = resample(input, from);
          // For example, 300 samples at 96 kHz give 50, while one sample at 8 kHz gives 2.
          expect(out.length).toBe(Math.max(1, Math.round((input.length * 16_000) / from)));
          const lo = Math.min(...input);
          const hi = Math.max(...input);
          for (const v of out) {
            // Interpolating between two samples cannot leave their range; the small allowance
            // covers floating-point rounding.
            expect(v).toBeGreaterThanOrEqual(lo - 1e-6);
            expect(v).toBeLessThanOrEqual(hi + 1e-6);
          }
          // A silent sample may come back as +0 for -0: adding 0 makes both the same zero.
          expect((out[0] ?? Number.NaN) + 0).toBe((input[0] ?? Number.NaN) + 0);
        },
      ),
    );
  });

  it.each([0, -16_000, Number.NaN, Number.POSITIVE_INFINITY])('refuses the rate %s', (rate) => {
    expect(() => resample(new Float32Array([0.1]), rate)).toThrow(RangeError);
  });
});

describe('rms', () => {
  it.each([
    ['no samples', [], 0],
    ['silence', [0, 0, 0], 0],
    ['a square wave', [0.5, -0.5, 0.5, -0.5], 0.5],
    ['3 and 4', [3, 4], Math.sqrt(12.5)],
  ])('%s', (_name, samples, expected) => {
    expect(rms(samples)).toBeCloseTo(expected, 12);
  });

  it('a full sine of amplitude A has level A / sqrt 2', () => {
    // The 1 600 samples cover exactly ten periods of 160. A partial period would shift the mean
    // square away from A²/2.
    const sine = Float32Array.from(
      { length: 1_600 },
      (_, i) => 0.3 * Math.sin((2 * Math.PI * i) / 160),
    );
    expect(rms(sine)).toBeCloseTo(0.3 / Math.SQRT2, 5);
  });
});

describe('joinChunks', () => {
  it('joins in order into one buffer as long as all chunks together', () => {
    const joined = joinChunks([
      new Float32Array([0.1, 0.2]),
      [0.3],
      new Float32Array(0),
      [0.4, 0.5],
    ]);
    expect(joined).toBeInstanceOf(Float32Array);
    // The expected numbers go through a Float32Array too, because 0.1 changes slightly when stored
    // in 32 bits and would not equal the plain literal.
    expect([...joined]).toEqual([...Float32Array.from([0.1, 0.2, 0.3, 0.4, 0.5])]);
  });

  it('no chunks give an empty buffer', () => {
    expect(joinChunks([]).length).toBe(0);
  });
});
