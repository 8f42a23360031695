/** The rate of every WAV file and of all recognition, in Hz. */
export const SAMPLE_RATE = 16_000;

const HEADER_BYTES = 44;

function isRate(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/**
 * The samples at the new rate, by linear interpolation without any filter. The same
 * array comes back when nothing needs to change.
 */
export function resample(samples: Float32Array, from: number, to = SAMPLE_RATE): Float32Array {
  if (!isRate(from) || !isRate(to)) throw new RangeError(`bad sample rate: ${from} -> ${to}`);
  if (from === to || samples.length === 0) return samples;
  const length = Math.max(1, Math.round((samples.length * to) / from));
  const step = from / to;
  const last = samples.length - 1;
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const p = i * step;
    const k = Math.floor(p);
    const f = p - k;
    const a = samples[Math.min(k, last)];
    const b = samples[Math.min(k + 1, last)];
    out[i] = a + (b - a) * f;
  }
  return out;
}

/** The root-mean-square level; 0 for no samples. */
export function rms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    sum += v * v;
  }
  return Math.sqrt(sum / samples.length);
}

/** The chunks joined in order into one buffer as long as all of them together. */
export function joinChunks(chunks: readonly ArrayLike<number>[]): Float32Array {
  let total = 0;
  for (const chunk of chunks) total += chunk.length;
  const out = new Float32Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function toInt16(value: number | undefined): number {
  // A missing (or NaN) sample is silence; anything else is clamped to full scale.
  if (value === undefined || Number.isNaN(value)) return 0;
  const x = Math.min(1, Math.max(-1, value));
  return Math.round(x < 0 ? x * 32_768 : x * 32_767);
}

/** A mono 16-bit PCM WAV file of the samples. */
export function encodeWav(samples: ArrayLike<number>, sampleRate = SAMPLE_RATE): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    view.setInt16(HEADER_BYTES + i * 2, toInt16(samples[i]), true);
  }
  return bytes;
}
