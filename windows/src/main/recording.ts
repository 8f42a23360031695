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
 */
import { WINDOWS_TEXTS } from '../platformTexts.js';
import type { PlatformTexts } from '../platformTexts.js';
import type { MicProblem } from '../firstRunRecords.js';
import { deliver } from './delivery.js';
import type { MainContext, RecordingAnswer, Timer } from './state.js';
import { alive } from './state.js';
import { showStatus } from './status.js';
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
  sendToRecorder(context, 'rec:start', state.settings.microphoneId);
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
    // Each kept stop has its own tag: a result that comes after its stop gave up is not this one's.
    state.stopTag += 1;
    sendToRecorder(context, 'rec:stop', true, state.stopTag);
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
  if (!keep) {
    sendToRecorder(context, 'rec:stop', false);
    showStatus(context, { kind: 'idle', text: '' });
    return;
  }

  let answer: RecordingAnswer;
  state.stopping = true;
  state.tailFailed = false;
  try {
    await sleep(TAIL_MS);
    if (state.quitting || state.tailFailed) {
      // The microphone is closed all the same; nothing of this take is kept.
      sendToRecorder(context, 'rec:stop', false);
      answer = { kind: 'error', name: state.quitting ? 'quit' : 'failed' };
    } else {
      answer = await waitForAnswer(context);
    }
  } finally {
    state.stopping = false;
    state.tailFailed = false;
  }
  if (answer.kind === 'error') {
    // A recorder error has shown its message already. A recorder that never answered gets
    // no message either, but the pill must not go on saying the microphone is recording.
    if (answer.name === 'timeout') showStatus(context, { kind: 'idle', text: '' });
    startPending(context);
    return;
  }

  state.waiting += 1;
  if (state.waiting > 1)
    showStatus(context, { kind: 'working', text: queuedText(state.waiting - 1) });
  const { rate, samples } = answer;
  const done = (): void => {
    state.waiting -= 1;
  };
  state.chain = state.chain.then(() => deliver(context, rate, samples)).then(done, done);
  startPending(context);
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
  if (tag !== state.stopTag) {
    context.deps.log('A late recording answer was dropped.');
    return;
  }
  state.waitingForRecording({ kind: 'result', rate, samples });
}

/** "rec:error": the microphone (of a take or of the first run's level monitor) failed. */
export function recordError(context: MainContext, name: string): void {
  const { state } = context;
  const message = micMessage(name, context.texts);
  state.hook?.detector.reset();
  if (state.recordingTimer !== undefined) clearTimeout(state.recordingTimer);
  state.recordingTimer = undefined;
  const wasRecording = state.recording;
  state.recording = false;
  state.pendingStart = false;
  state.startWhenReady = false;
  // A failure of the level monitor leaves the take's own capture open: close it.
  if (wasRecording) sendToRecorder(context, 'rec:stop', false);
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
