/**
 * A sound that tells where in it a recording begins: short tone pips, one every `PIP_EVERY_MS`,
 * each at its own pitch (pip k at `pitch(k)`), so that any pip heard says how far into the
 * sound it lies, whatever came before it. A recording that holds the sound is read back as
 * the position (in the recording) where the sound began and the position of its first audible
 * sample: the sound that lies between the two did not make it into the recording.
 */

export const PIP_EVERY_MS = 25;
/** Long enough for pitches 100 Hz apart to be told apart at 16 kHz. */
const PIP_MS = 16;
export const PIPS = 60;

/** The pitch of pip k in Hz: 400 Hz and 100 Hz more for each pip, up to 6.3 kHz. */
export function pitch(k: number): number {
  return 400 + 100 * k;
}

/** The time code as 16-bit samples at `rate` (each pip faded in and out over 1 ms). */
export function timeCode(rate: number, pips = PIPS): Int16Array {
  const samples = new Int16Array(Math.ceil(((pips * PIP_EVERY_MS + PIP_MS) / 1000) * rate));
  const length = Math.round((PIP_MS / 1000) * rate);
  const fade = Math.round(rate / 1000);
  for (let k = 0; k < pips; k += 1) {
    const start = Math.round(((k * PIP_EVERY_MS) / 1000) * rate);
    for (let i = 0; i < length; i += 1) {
      const envelope = Math.min(1, i / fade, (length - 1 - i) / fade);
      samples[start + i] = Math.round(
        Math.sin((2 * Math.PI * pitch(k) * i) / rate) * envelope * 16_000,
      );
    }
  }
  return samples;
}

/** The power of one frequency in a stretch of samples (Goertzel's recurrence). */
function power(
  samples: Float32Array,
  from: number,
  length: number,
  frequency: number,
  rate: number,
): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let previous = 0;
  let before = 0;
  for (let i = from; i < from + length && i < samples.length; i += 1) {
    const next = (samples[i] ?? 0) + coefficient * previous - before;
    before = previous;
    previous = next;
  }
  return previous * previous + before * before - coefficient * previous * before;
}

export interface Reading {
  /** Where in the recording (ms) the sound began: negative when it began before it. */
  soundStartMs: number;
  /** Where in the recording (ms) the first audible sample is. */
  firstAudibleMs: number;
  /** The sound that did not make it into the recording, in ms (0 when none is missing). */
  lostMs: number;
  /** How many pips were heard and agreed on the start. */
  pipsHeard: number;
}

/**
 * Reads a recording (floats at `rate`) that holds the time code. Undefined when fewer than
 * three pips can be told apart.
 */
export function readTimeCode(
  samples: Float32Array,
  rate: number,
  pips = PIPS,
): Reading | undefined {
  const frame = Math.max(1, Math.round(rate / 1000));
  const peaks: number[] = [];
  for (let at = 0; at + frame <= samples.length; at += frame) {
    let peak = 0;
    for (let i = at; i < at + frame; i += 1) peak = Math.max(peak, Math.abs(samples[i] ?? 0));
    peaks.push(peak);
  }
  const loudest = Math.max(0, ...peaks);
  if (loudest === 0) return undefined;
  const audible = loudest * 0.05;
  const firstAudible = peaks.findIndex((peak) => peak >= audible);
  // Pip onsets: a frame above a quarter of the loudest after one below it, pips apart.
  const onsets: number[] = [];
  for (let at = 0; at < peaks.length; at += 1) {
    const rising =
      (peaks[at] ?? 0) >= loudest * 0.25 && (at === 0 || (peaks[at - 1] ?? 0) < loudest * 0.25);
    const last = onsets[onsets.length - 1];
    if (rising && (last === undefined || at - last >= PIP_EVERY_MS / 2)) onsets.push(at);
  }
  const starts: number[] = [];
  const length = Math.round((PIP_MS / 1000) * rate);
  for (const onset of onsets) {
    // The pip's pitch tells which pip it is.
    const from = Math.max(0, onset * frame - frame);
    let best = -1;
    let bestPower = 0;
    for (let k = 0; k < pips; k += 1) {
      const p = power(samples, from, length, pitch(k), rate);
      if (p > bestPower) {
        bestPower = p;
        best = k;
      }
    }
    if (best >= 0) starts.push(onset - best * PIP_EVERY_MS);
  }
  if (starts.length < 3) return undefined;
  // The start most pips agree on (within 3 ms).
  let soundStart = starts[0] ?? 0;
  let agreeing = 0;
  for (const candidate of starts) {
    const near = starts.filter((start) => Math.abs(start - candidate) <= 3).length;
    if (near > agreeing) {
      agreeing = near;
      soundStart = candidate;
    }
  }
  const near = starts.filter((start) => Math.abs(start - soundStart) <= 3);
  const sorted = [...near].sort((a, b) => a - b);
  const soundStartMs = sorted[Math.floor(sorted.length / 2)] ?? soundStart;
  return {
    soundStartMs,
    firstAudibleMs: firstAudible,
    lostMs: Math.max(0, firstAudible - soundStartMs),
    pipsHeard: near.length,
  };
}
