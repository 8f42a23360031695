#!/usr/bin/env python3
"""Local speech recognition for the dictation worker, with whisper.cpp through pywhispercpp.

Reads the same ggml model files ("ggml-<id>.bin") as the desktop's whisper.cpp programs.

Serve mode:    stt.py --serve MODEL [--language LANG]
    Loads and warms the model, writes {"ready": true}, then reads one WAV path per line
    on standard input and writes one JSON answer per path, in order. When loading fails it
    writes {"reason": WORD} (model_missing, package_missing, load_failed) and exits 1.
One-shot mode: stt.py WAV MODEL [--language LANG]
    Writes one JSON answer and exits: 0 for text or no speech, 1 for any failure.

LANG is the language spoken: auto (detected for every take, the default), zh or en. Detection
chooses between zh and en only, on the take's first seconds.

Answers: {"text": "...", "retried": bool}, {"error": "no_speech"}, or {"error": WORD} for a
failure (bad_audio, failed). Only JSON lines ever reach standard output: everything the
recognizer prints at the C level is sent to standard error. Nothing is ever downloaded:
the model is a local file, so HF_HUB_OFFLINE holds by construction.
"""

from __future__ import annotations

import json
import math
import os
import re
import signal
import stat
import sys
import wave

SAMPLE_RATE = 16_000
# Root-mean-square level (full scale 1.0) below which a recording is silence: -60 dBFS,
# the same gate the desktop applies before it sends a take anywhere. The worker's warm clip
# (noise at about -55 dBFS) is meant to reach the model and stays above it.
SILENCE_RMS = 0.001
# The warm-up clip at load time: long enough for one full encoder pass.
WARM_SECONDS = 1.0
SPEECH_LANGUAGES = ("auto", "zh", "en")
# What "auto" chooses between: the languages spoken, never a third one that the model half
# hears (tiny and base take synthetic Mandarin for Thai).
DETECT_LANGUAGES = ("zh", "en")
# The detection hears at most the take's first seconds, encoded over a window of their length
# plus a margin instead of whisper's full 30 s: a short encoder pass instead of a second full one.
DETECT_SECONDS = 10.0
DETECT_MARGIN_SECONDS = 1.0
# whisper's encoder positions per second of audio, and its full window.
AUDIO_CONTEXT_PER_SECOND = 50
FULL_AUDIO_CONTEXT = 1500
# The longest take (300 s) and its recording tail: a longer file is no take and is not read.
MAX_TAKE_SECONDS = 301

# whisper.cpp's OpenMP threads sleep while they wait instead of spinning: with one of our
# processors busy elsewhere a spinning build crawls (20 s instead of 2 s on two cores).
os.environ.setdefault("OMP_WAIT_POLICY", "PASSIVE")

# whisper.cpp's own log levels (ggml): only warnings and errors are worth keeping.
LOG_WARN = 3
LOG_ERROR = 4

# Segments that whisper emits for non-speech: "[BLANK_AUDIO]", "[Music]", "(silence)", ...
NON_SPEECH_SEGMENT = re.compile(
    r"^\s*(?:\[[^\]]*\]|\([^)]*\)|（[^）]*）|【[^】]*】|\*[^*]*\*)\s*$"
)
BLANK_AUDIO_TAG = re.compile(r"\[BLANK_AUDIO\]")


class LoadFailure(Exception):
    """The model could not be made ready; `reason` is the worker's problem word."""

    def __init__(self, reason: str) -> None:
        super().__init__(reason)
        self.reason = reason


class BadAudio(Exception):
    """The file is not audio this script can read."""


class Output:
    """The JSON-line channel: the original standard output, kept apart from everything else.

    File descriptor 1 is pointed at standard error, so a stray printf inside the native
    recognizer or a print() in a library can never corrupt the answers.
    """

    def __init__(self) -> None:
        sys.stdout.flush()
        self._stream = os.fdopen(os.dup(1), "wb", buffering=0)
        os.dup2(2, 1)
        sys.stdout = sys.stderr

    def write(self, answer: dict) -> None:
        line = json.dumps(answer, ensure_ascii=False, separators=(",", ":")) + "\n"
        self._stream.write(line.encode("utf-8"))


# ---------------------------------------------------------------- audio


def open_recording(path: str):
    """The file opened without waiting (a FIFO opens at once), if it is a regular file."""
    fd = os.open(path, os.O_RDONLY | getattr(os, "O_NONBLOCK", 0))
    try:
        if not stat.S_ISREG(os.fstat(fd).st_mode):
            raise BadAudio("not a regular file")
        return os.fdopen(fd, "rb")
    except BaseException:
        os.close(fd)
        raise


def read_wav(path: str):
    """16-bit PCM WAV, mono or stereo, any rate -> float32 mono samples at 16 kHz."""
    import numpy as np

    try:
        with open_recording(path) as file, wave.open(file, "rb") as wav:
            channels = wav.getnchannels()
            width = wav.getsampwidth()
            rate = wav.getframerate()
            count = wav.getnframes()
            if rate > 0 and count > MAX_TAKE_SECONDS * rate:
                raise BadAudio("longer than the longest take")
            frames = wav.readframes(count)
    except (OSError, EOFError, wave.Error) as error:
        raise BadAudio(str(error)) from error
    if width != 2:
        raise BadAudio("only 16-bit PCM is supported")
    if channels not in (1, 2):
        raise BadAudio("only mono or stereo is supported")
    if rate <= 0:
        raise BadAudio("bad sample rate")
    usable = len(frames) - len(frames) % (2 * channels)
    samples = np.frombuffer(frames[:usable], dtype="<i2").astype(np.float32) / 32768.0
    if channels == 2:
        samples = samples.reshape(-1, 2).mean(axis=1, dtype=np.float32)
    return resample(samples, rate)


def resample(samples, rate: int):
    """Band-limited linear resampling to 16 kHz (low-pass first when going down)."""
    import numpy as np

    if rate == SAMPLE_RATE or samples.size == 0:
        return np.ascontiguousarray(samples, dtype=np.float32)
    if rate > SAMPLE_RATE:
        # Windowed-sinc low-pass just under the new Nyquist frequency, so that what lies above
        # 8 kHz does not fold back into the speech band.
        cutoff = 0.45 * SAMPLE_RATE / rate
        taps = 101
        n = np.arange(taps) - (taps - 1) / 2
        kernel = 2 * cutoff * np.sinc(2 * cutoff * n) * np.hamming(taps)
        kernel /= kernel.sum()
        samples = np.convolve(samples, kernel.astype(np.float32), mode="same")
    count = max(1, int(round(samples.size * SAMPLE_RATE / rate)))
    positions = np.arange(count, dtype=np.float64) * (rate / SAMPLE_RATE)
    resampled = np.interp(positions, np.arange(samples.size, dtype=np.float64), samples)
    return resampled.astype(np.float32)


def is_silent(samples) -> bool:
    if samples.size == 0:
        return True
    level = math.sqrt(float((samples.astype("float64") ** 2).mean()))
    return level < SILENCE_RMS


# ---------------------------------------------------------------- recognizer


def usable_processors() -> int:
    """The processors this process may run on (its affinity), not the machine's count."""
    try:
        return max(1, len(os.sched_getaffinity(0)))
    except (AttributeError, OSError):
        return max(1, os.cpu_count() or 1)


def thread_count(processors: int) -> int:
    """Up to 4 processors all work on the take; above 4, two stay free, at most 8 threads."""
    processors = max(1, processors)
    if processors <= 4:
        return processors
    return max(4, min(8, processors - 2))


class Recognizer:
    """One loaded whisper.cpp model and the two decoding settings of a take."""

    def __init__(self, model_path: str, language: str = "auto") -> None:
        self._language = language
        if not os.path.isfile(model_path):
            raise LoadFailure("model_missing")
        try:
            import numpy  # noqa: F401
            import _pywhispercpp as pw
        except ImportError as error:
            raise LoadFailure("package_missing") from error
        self._pw = pw
        errors: list[str] = []

        def log(level: int, text: str, *_rest: object) -> None:
            if level == LOG_ERROR:
                errors.append(text)
            if level >= LOG_WARN:
                sys.stderr.write(text)

        try:
            pw.whisper_log_set(log)
            # The binding hands back a context even when loading failed (it wraps a null
            # pointer that crashes on first use), so the loader's error log is the signal.
            self._ctx = pw.whisper_init_from_file_with_params(
                model_path, pw.whisper_context_default_params()
            )
        except Exception as error:  # the native loader's failures come in many types
            raise LoadFailure("load_failed") from error
        if errors or self._ctx is None:
            raise LoadFailure("load_failed")
        threads = thread_count(usable_processors())
        self._threads = threads
        self._first = self._params(pw.whisper_sampling_strategy.WHISPER_SAMPLING_GREEDY, threads)
        # Computes a spectrogram and sets the encoder window, decoding nothing (see language_of).
        self._probe = self._params(pw.whisper_sampling_strategy.WHISPER_SAMPLING_GREEDY, threads)
        self._probe.language = DETECT_LANGUAGES[0]
        self._probe.duration_ms = 100
        # The second try searches harder and no longer lets the no-speech guess drop segments.
        self._second = self._params(
            pw.whisper_sampling_strategy.WHISPER_SAMPLING_BEAM_SEARCH, threads
        )
        self._second.beam_search = {"beam_size": 5, "patience": -1.0}
        self._second.no_speech_thold = 1.0
        self._second.logprob_thold = -10.0

    def _params(self, strategy, threads: int):
        params = self._pw.whisper_full_default_params(strategy)
        params.n_threads = threads
        params.language = self._language
        params.translate = False
        params.no_context = True
        params.no_timestamps = True
        params.print_progress = False
        params.print_realtime = False
        params.print_timestamps = False
        params.print_special = False
        return params

    def warm(self) -> None:
        import numpy as np

        silence = np.zeros(int(SAMPLE_RATE * WARM_SECONDS), dtype=np.float32)
        self.decode(silence, False, self.language_of(silence))

    def language_of(self, samples) -> str:
        """The take's language: the one asked for, or the likelier of DETECT_LANGUAGES."""
        if self._language != "auto":
            return self._language
        import numpy as np

        pw = self._pw
        head = np.ascontiguousarray(samples[: int(DETECT_SECONDS * SAMPLE_RATE)])
        # The binding has no call that sets the encoder window, and the detection encodes over
        # the window that the latest whisper_full left in the model's state. So a whisper_full
        # that stops before decoding (duration 100 ms) computes the head's spectrogram and sets
        # the window to the head's; the detection then encodes only that.
        self._probe.audio_ctx = detection_window(head.size / SAMPLE_RATE)
        pw.whisper_full(self._ctx, self._probe, head, head.size)
        probabilities = np.zeros(pw.whisper_lang_max_id() + 1, dtype=np.float32)
        if pw.whisper_lang_auto_detect(self._ctx, 0, self._threads, probabilities) < 0:
            raise RuntimeError("language detection failed")
        return max(DETECT_LANGUAGES, key=lambda code: probabilities[pw.whisper_lang_id(code)])

    def decode(self, samples, second_try: bool, language: str) -> str:
        pw = self._pw
        params = self._second if second_try else self._first
        params.language = language
        if pw.whisper_full(self._ctx, params, samples, samples.size) != 0:
            raise RuntimeError("decoding failed")
        segments = [
            pw.whisper_full_get_segment_text(self._ctx, index)
            for index in range(pw.whisper_full_n_segments(self._ctx))
        ]
        return spoken_text(segments)


def spoken_text(segments: list) -> str:
    """The segments' text without the markers whisper writes for what is not speech.

    Segments come as UTF-8 bytes; they are joined before decoding, since a character can be
    split between two segments.
    """
    kept = []
    for segment in segments:
        raw = segment if isinstance(segment, bytes) else str(segment).encode("utf-8")
        if not NON_SPEECH_SEGMENT.match(raw.decode("utf-8", errors="replace")):
            kept.append(raw)
    text = b"".join(kept).decode("utf-8", errors="replace")
    return BLANK_AUDIO_TAG.sub("", text).strip()


def detection_window(seconds: float) -> int:
    """Encoder positions for detecting the language of `seconds` of audio (0: the full window)."""
    positions = math.ceil((seconds + DETECT_MARGIN_SECONDS) * AUDIO_CONTEXT_PER_SECOND)
    return 0 if positions >= FULL_AUDIO_CONTEXT else positions


def recognize(decode, samples) -> dict:
    """The answer for audio that is not silent; `decode(samples, second_try)` gives text."""
    text = decode(samples, False)
    if text:
        return {"text": text, "retried": False}
    text = decode(samples, True)
    if text:
        return {"text": text, "retried": True}
    return {"error": "no_speech"}


def answer_for(path: str, recognizer_for) -> dict:
    """One file's answer; `recognizer_for()` gives the loaded model (loaded on first need)."""
    try:
        samples = read_wav(path)
    except BadAudio:
        return {"error": "bad_audio"}
    # Silence never reaches the model: it would only invent words.
    if is_silent(samples):
        return {"error": "no_speech"}
    recognizer = recognizer_for()
    # Both tries of a take are in the language found once for it.
    language = recognizer.language_of(samples)
    return recognize(
        lambda audio, second_try: recognizer.decode(audio, second_try, language), samples
    )


# ---------------------------------------------------------------- modes


def serve(model_path: str, out: Output, language: str = "auto") -> int:
    try:
        recognizer = Recognizer(model_path, language)
        recognizer.warm()
    except LoadFailure as failure:
        out.write({"reason": failure.reason})
        return 1
    except Exception:
        out.write({"reason": "load_failed"})
        return 1
    out.write({"ready": True})
    for raw in sys.stdin.buffer:
        path = raw.rstrip(b"\r\n").decode("utf-8", errors="surrogateescape")
        try:
            answer = answer_for(path, lambda: recognizer) if path else {"error": "bad_audio"}
        except Exception:
            # One bad take must not end the resident process or shift the answers.
            answer = {"error": "failed"}
        out.write(answer)
    return 0


def one_shot(wav_path: str, model_path: str, out: Output, language: str = "auto") -> int:
    loaded: list[Recognizer] = []

    def recognizer() -> Recognizer:
        if not loaded:
            loaded.append(Recognizer(model_path, language))
        return loaded[0]

    try:
        answer = answer_for(wav_path, recognizer)
    except LoadFailure as failure:
        out.write({"error": "load_failed", "reason": failure.reason})
        return 1
    except Exception:
        out.write({"error": "failed"})
        return 1
    out.write(answer)
    return 0 if "text" in answer or answer.get("error") == "no_speech" else 1


def main(argv: list[str]) -> int:
    usage = "usage: stt.py --serve MODEL [--language LANG] | stt.py WAV MODEL [--language LANG]\n"
    language = "auto"
    if len(argv) == 4 and argv[2] == "--language" and argv[3] in SPEECH_LANGUAGES:
        language = argv[3]
        argv = argv[:2]
    if len(argv) != 2:
        sys.stderr.write(usage)
        return 2
    out = Output()
    try:
        if argv[0] == "--serve":
            return serve(argv[1], out, language)
        return one_shot(argv[0], argv[1], out, language)
    except BrokenPipeError:
        # The reader has gone away: nobody is left to answer.
        return 0


if __name__ == "__main__":
    # SIGTERM keeps its default action (end at once, even inside the native decoder);
    # Ctrl+C ends quietly instead of with a traceback.
    signal.signal(signal.SIGINT, lambda *_: os._exit(130))
    code = main(sys.argv[1:])
    sys.stderr.flush()
    # Leave without interpreter teardown: the native library's log hook would otherwise be
    # called into a finalizing interpreter and abort the process.
    os._exit(code)
