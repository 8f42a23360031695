/** What the speech engine is asked for one piece of audio, and what it answers. */
import type { SpeechLanguage } from '../../src/config.js';

/** What goes with a take (or a stretch of one) to the recognizer besides its audio. */
export interface RecognitionHints {
  /** The language to recognize in; "auto" detects it. */
  readonly language: SpeechLanguage;
  /** The take's text before this stretch, as whisper's prompt; empty for the first. */
  readonly prompt: string;
  /**
   * A stretch of a longer take gets whisper's full window ("full"); a whole take keeps the
   * window sized to it where its model allows ("take", the default). Measured with small on
   * natural speech: stretches in sized windows lost 2.1 points of word error rate against the
   * whole take, in full windows 1.1.
   */
  readonly window?: 'take' | 'full';
}

/** The recognized text and, when it was detected, its language (a whisper language code). */
export interface Recognized {
  readonly text: string;
  readonly language?: string;
}
