/**
 * Recording control and the delivery queue: whether a press of the talk key
 * may start a recording, the stop with its tail and the wait for the
 * recorder's samples, and the queue that hands takes on one at a time in the
 * order they were recorded while the next one is being recorded.
 *
 * The recorder page holds one take at a time and `waitingForRecording` one
 * receiver, so a press that comes while the previous take is still in its
 * tail or waiting for its samples does not start at once: it is remembered,
 * and the recording starts as soon as the previous take's answer is in, if
 * the key is still held then. Every take's samples thus reach its own stop,
 * and no "rec:start" is ever sent before the previous "rec:stop".
 *
 * The recorder streams each take's blocks while it records (streaming.ts), so a
 * recorder that goes away or stops answering mid-take costs nothing that it had
 * recorded: the take ends there and what came is delivered.
 */
import { WINDOWS_TEXTS } from '../platformTexts.js';
import type { PlatformTexts } from '../platformTexts.js';
import type { MicProblem } from '../firstRunRecords.js';
import type { StretchedTake } from '../stretchedTake.js';
import { SAMPLE_RATE } from '../wav.js';
import { deliver } from './delivery.js';
import type { MainContext, RecordingAnswer, Timer } from './state.js';
import { alive } from './state.js';
import { showStatus } from './status.js';
import { newStretchedTake } from './streaming.js';
import { RECORDING_TEXTS } from './texts.js';

export { RECORDING_TEXTS } from './texts.js';

/** The longest take; it is stopped and processed at this point. */
export const MAX_RECORDING_MS = 300_000;
/** Extra recording after the release, so the last word is not clipped. */
export const TAIL_MS = 300;
/** How long a stop waits for the recorder's samples. */
export const ANSWER_WAIT_MS = 5_000;
/** No new recording starts while this many takes are queued or being delivered. */
export const MAX_WAITING = 3;
/** The failure name a take gets when the recorder's window went away under it. */
export const RECORDER_GONE = 'RecorderGone';
/** The longest a delivery waits for the pages to come back after the page engine went away. */
export const PAGES_BACK_WAIT_MS = 15_000;

/** The status of a take that has `ahead` takes before it in the queue. */
export function queuedText(ahead: number): string {
  return `辨識中…（還有 ${ahead} 段在排隊）`;
}

export const MIC_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  NotAllowedError: WINDOWS_TEXTS.micRefused,
  NotFoundError: '找不到麥克風。',
});

export const MIC_FAILED = '麥克風無法啟動。';

/** What the first-run wizard's card makes of a microphone failure name. */
export function micProblemOf(name: string): MicProblem {
  if (name === 'NotAllowedError') return 'refused';
  // No device at all (no sound card, no sound server), or none that matches the choice.
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'failed';
}

/** The message for a microphone failure name; a refusal is worded for the system it runs on. */
export function micMessage(name: string, texts: PlatformTexts = WINDOWS_TEXTS): string {
  if (name === 'NotAllowedError') return texts.micRefused;
  return Object.hasOwn(MIC_MESSAGES, name) ? (MIC_MESSAGES[name] ?? MIC_FAILED) : MIC_FAILED;
}

function settingsWindowFocused(context: MainContext): boolean {
  const window = context.state.settingsWindow;
  return alive(window) && window.isFocused();
}

function warm(context: MainContext): void {
  const { state } = context;
  try {
    state.cleaner?.warm();
  } catch {
    // warming never fails towards the take
  }
  try {
    state.engine?.warm();
  } catch {
    // the one-shot program is the fallback
  }
}

function sendToRecorder(
  context: MainContext,
  channel: 'rec:start' | 'rec:stop',
  ...values: unknown[]
): void {
  const recorder = context.state.recorder;
  if (alive(recorder)) recorder.send(channel, ...values);
}

/** Called by the push-to-talk detector's "start". */
export function startRecording(context: MainContext): void {
  const { state } = context;
  const wizard = state.firstRun;
  const wizardWantsKey = wizard?.wantsHotkeyPress === true;
  if (!state.modelReady && !wizardWantsKey) {
    // Just after the start the model has not been looked for yet: that is no missing model.
    if (!state.modelChecked && !state.downloading) {
      startWhenReady(context);
      return;
    }
    showStatus(context, {
      kind: 'working',
      text: state.downloading ? RECORDING_TEXTS.modelDownloading : context.texts.modelMissing,
    });
    return;
  }
  if (state.recording) return;
  if (wizard !== undefined && wizardWantsKey) {
    wizard.hotkeyPressed();
    return;
  }
  if (state.waiting >= MAX_WAITING) {
    showStatus(context, { kind: 'working', text: RECORDING_TEXTS.queueFull });
    return;
  }
  if (settingsWindowFocused(context)) {
    showStatus(context, { kind: 'error', text: RECORDING_TEXTS.settingsFocused });
    return;
  }
  if (state.stopping) {
    state.pendingStart = true;
    return;
  }
  if (!state.recorderReady) {
    startWhenReady(context);
    return;
  }
  state.recording = true;
  state.takeTag += 1;
  state.take = newStretchedTake(context);
  sendToRecorder(context, 'rec:start', state.settings.microphoneId, state.takeTag);
  warm(context);
  state.recordingTimer = setTimeout(() => {
    state.recordingTimer = undefined;
    // The key's later release must do nothing.
    state.hook?.detector.reset();
    void stopRecording(context, true);
  }, MAX_RECORDING_MS);
}

/** A press before recording is ready: it waits, and the pill says so. */
function startWhenReady(context: MainContext): void {
  const { state } = context;
  if (!state.startWhenReady)
    showStatus(context, { kind: 'working', text: RECORDING_TEXTS.preparing });
  state.startWhenReady = true;
}

/**
 * Recording has become ready (the recorder page loaded, the model check ended): a press that
 * waited for it starts now, if its key is still held.
 */
export function recordingReady(context: MainContext): void {
  const { state } = context;
  if (!state.startWhenReady || !state.recorderReady) return;
  if (!state.modelChecked && !state.downloading && !state.modelReady) return;
  state.startWhenReady = false;
  if (state.quitting || state.hook?.detector.holding !== true) return;
  startRecording(context);
}

/** A press remembered during the previous take's stop starts now, if its key is still held. */
function startPending(context: MainContext): void {
  const { state } = context;
  if (!state.pendingStart) return;
  state.pendingStart = false;
  if (state.quitting || state.hook?.detector.holding !== true) return;
  startRecording(context);
}

function waitForAnswer(context: MainContext): Promise<RecordingAnswer> {
  const { state } = context;
  return new Promise((resolve) => {
    let timer: Timer | undefined;
    const receive = (answer: RecordingAnswer): void => {
      if (state.waitingForRecording !== receive) return;
      clearTimeout(timer);
      state.waitingForRecording = undefined;
      resolve(answer);
    };
    state.waitingForRecording = receive;
    // The take's tag: a result that comes after its stop gave up is not a later take's.
    sendToRecorder(context, 'rec:stop', true, state.takeTag);
    // The first of the result, an error and this time-out decides.
    if (state.waitingForRecording === receive)
      timer = setTimeout(() => receive({ kind: 'error', name: 'timeout' }), ANSWER_WAIT_MS);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Called by the detector's "stop" (keep), its cancels (no keep) and the time limit (keep). */
export async function stopRecording(context: MainContext, keep: boolean): Promise<void> {
  const { state } = context;
  if (state.recordingTimer !== undefined) clearTimeout(state.recordingTimer);
  state.recordingTimer = undefined;
  if (!state.recording) {
    // The release or cancel of a press that never started a recording.
    state.pendingStart = false;
    if (state.startWhenReady) {
      // Let go before recording was ready: nothing was recorded, and the user must know.
      state.startWhenReady = false;
      showStatus(
        context,
        keep ? { kind: 'error', text: RECORDING_TEXTS.notReady } : { kind: 'idle', text: '' },
      );
    }
    return;
  }
  state.recording = false;
  const take = state.take;
  if (!keep) {
    take?.drop();
    state.take = undefined;
    sendToRecorder(context, 'rec:stop', false);
    showStatus(context, { kind: 'idle', text: '' });
    return;
  }

  // A speaker already silent has said everything: recognition need not wait for the tail.
  take?.release();
  let answer: RecordingAnswer;
  state.stopping = true;
  state.tailFailed = false;
  state.recorderLost = false;
  try {
    await sleep(TAIL_MS);
    if (state.recorderLost) {
      // The recorder went away in the tail: the take is what it had streamed.
      answer = NOTHING_MORE;
    } else if (state.quitting || state.tailFailed) {
      // The microphone is closed all the same; nothing of this take is kept.
      sendToRecorder(context, 'rec:stop', false);
      answer = { kind: 'error', name: state.quitting ? 'quit' : 'failed' };
    } else {
      answer = await waitForAnswer(context);
    }
  } finally {
    state.stopping = false;
    state.tailFailed = false;
    state.recorderLost = false;
  }
  if (answer.kind === 'error' && answer.name === 'timeout' && recorded(take)) {
    // The recorder never answered the stop, but its blocks came while it recorded.
    context.deps.log('The recorder did not answer the stop; the take is what it had sent.');
    answer = NOTHING_MORE;
  }
  if (answer.kind === 'error') {
    take?.drop();
    if (state.take === take) state.take = undefined;
    // A recorder error has shown its message already. A recorder that never answered gets
    // no message either, but the pill must not go on saying the microphone is recording.
    if (answer.name === 'timeout') showStatus(context, { kind: 'idle', text: '' });
    startPending(context);
    return;
  }
  if (take !== undefined && answer.samples.length > 0) {
    try {
      take.push(answer.rate, answer.samples);
    } catch {
      // samples at another rate than the blocks: the blocks are the take
    }
  }
  queueTake(context, take, answer);
  startPending(context);
}

/** The answer of a stop whose take is exactly what the recorder streamed. */
const NOTHING_MORE: Extract<RecordingAnswer, { kind: 'result' }> = {
  kind: 'result',
  rate: SAMPLE_RATE,
  samples: new Float32Array(0),
};

function recorded(take: StretchedTake | undefined): take is StretchedTake {
  return take !== undefined && take.audio.length > 0;
}

/**
 * Queues a finished take for delivery: its streamed audio, or, from a recorder that sent no
 * blocks, the samples of its answer.
 */
function queueTake(
  context: MainContext,
  take: StretchedTake | undefined,
  answer: Extract<RecordingAnswer, { kind: 'result' }>,
): void {
  const { state } = context;
  if (state.take === take) state.take = undefined;
  take?.end();
  state.waiting += 1;
  if (state.waiting > 1)
    showStatus(context, { kind: 'working', text: queuedText(state.waiting - 1) });
  const streamed = recorded(take);
  const rate = streamed ? SAMPLE_RATE : answer.rate;
  const samples = streamed ? take.audio.slice() : answer.samples;
  const done = (): void => {
    state.waiting -= 1;
  };
  state.chain = state.chain
    .then(() => pagesBack(context))
    .then(() => deliver(context, rate, samples, streamed ? take : undefined))
    .then(done, done);
}

/**
 * Resolves once the recorder and overlay pages are back after their page engine went away (at
 * once when they never left), or after `PAGES_BACK_WAIT_MS`: the new windows take the focus
 * while they open, and a paste must go where the user was typing.
 */
function pagesBack(context: MainContext): Promise<void> {
  const back = context.state.pagesBack;
  if (back === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAGES_BACK_WAIT_MS);
    void back.promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** "rec:started": the microphone is really open. */
export function recordStarted(context: MainContext): void {
  // A take cancelled or released before its microphone opened shows no recording status.
  if (!context.state.recording) return;
  showStatus(context, { kind: 'recording', text: RECORDING_TEXTS.recording });
}

/**
 * "rec:result": the samples of the take whose stop is waiting. Ignored when none waits, and when
 * it answers an earlier stop (one that timed out): those samples belong to no take any more.
 */
export function recordResult(
  context: MainContext,
  rate: number,
  samples: Float32Array,
  tag: number,
): void {
  const { state } = context;
  if (state.waitingForRecording === undefined) return;
  if (tag !== state.takeTag) {
    context.deps.log('A late recording answer was dropped.');
    return;
  }
  state.waitingForRecording({ kind: 'result', rate, samples });
}

/**
 * The recorder went away mid-take after it had recorded something: the take ends here, with
 * what it streamed, as if the key had come up (the key's later release does nothing).
 */
function keepWhatWasRecorded(context: MainContext, take: StretchedTake): void {
  const { state } = context;
  context.deps.log('The recorder page went away during a take; what it had recorded is kept.');
  state.hook?.detector.reset();
  if (state.recordingTimer !== undefined) clearTimeout(state.recordingTimer);
  state.recordingTimer = undefined;
  state.pendingStart = false;
  if (state.waitingForRecording !== undefined) {
    state.waitingForRecording(NOTHING_MORE);
    return;
  }
  if (state.stopping) {
    state.recorderLost = true;
    return;
  }
  state.recording = false;
  queueTake(context, take, NOTHING_MORE);
}

/** "rec:error": the microphone (of a take or of the first run's level monitor) failed. */
export function recordError(context: MainContext, name: string): void {
  const { state } = context;
  const take = state.take;
  if (name === RECORDER_GONE && (state.recording || state.stopping) && recorded(take)) {
    keepWhatWasRecorded(context, take);
    return;
  }
  const message = micMessage(name, context.texts);
  state.hook?.detector.reset();
  if (state.recordingTimer !== undefined) clearTimeout(state.recordingTimer);
  state.recordingTimer = undefined;
  const wasRecording = state.recording;
  state.recording = false;
  state.pendingStart = false;
  state.startWhenReady = false;
  // A failure of the level monitor leaves the take's own capture open: close it.
  if (wasRecording) {
    take?.drop();
    state.take = undefined;
    sendToRecorder(context, 'rec:stop', false);
  }
  if (state.waitingForRecording !== undefined) state.waitingForRecording({ kind: 'error', name });
  else if (state.stopping) state.tailFailed = true;
  const wizard = state.firstRun;
  if (wizard !== undefined) {
    try {
      wizard.micFailed(micProblemOf(name));
    } catch {
      // the wizard's permission card is its own business
    }
    // The wizard's card says what to do about a refusal; other failures show on the pill too.
    if (name === 'NotAllowedError') return;
  }
  showStatus(context, { kind: 'error', text: message });
}
