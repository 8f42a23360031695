#!/usr/bin/env python3
"""Build the speech comparison set from bench/speech-set/texts.json.

Usage: make-speech-set.py TEXTS_JSON OUT_DIR

English is spoken by three piper voices (rhasspy/piper-voices, fetched by name with
huggingface_hub), Mandarin by espeak-ng's cmn-latn-pinyin voice in three variants (its plain
cmn voice reads pinyin with English rules and is not used), and a mixed sentence by both: the
Han runs in the Mandarin voice, the Latin runs in an English voice. Every take is 16 kHz mono
16-bit PCM with 0.3 s of quiet before and after the speech, like a held key; the longer takes
are successive sentences with a short pause between them until the take reaches its length.
Beside the speech there are takes without any: noise, a synthetic tune and breath-like
filtered noise, which must paste nothing.

Writes OUT_DIR/<name>.wav and OUT_DIR/manifest.json: one entry per take with its name,
language ("en", "zh", "mixed" or "none"), kind, target and actual seconds, voice and the
reference text (empty for the takes without speech).
"""

import json
import re
import subprocess
import sys
import tempfile
import wave
from pathlib import Path

import numpy as np

RATE = 16_000
LEAD_S = 0.3
PAUSE_S = 0.35
WORD_GAP_S = 0.06

PIPER_VOICES = [
    ("en_US", "ljspeech", "medium"),
    ("en_US", "john", "medium"),
    ("en_GB", "cori", "high"),
]
# espeak-ng Mandarin: the voice with its variant and speed in words per minute.
MANDARIN_VOICES = [
    ("cmn-latn-pinyin", 165),
    ("cmn-latn-pinyin+f2", 150),
    ("cmn-latn-pinyin+m3", 175),
]
# The takes of each language: target seconds and how many of that length.
TAKES = [(2, 3), (5, 3), (15, 2), (30, 1), (60, 1)]
NONE_TAKES = [
    # name, seconds, the sox synth effect (None: made here)
    ("white-noise", 5, ["synth", "5", "whitenoise", "vol", "0.05"]),
    ("pink-noise", 15, ["synth", "15", "pinknoise", "vol", "0.08"]),
    ("room-hum", 5, ["synth", "5", "brownnoise", "synth", "5", "sine", "mix", "50", "vol", "0.2"]),
    ("tune", 15, None),
    ("breath", 15, None),
    ("breath-short", 2, None),
]


def run(args, **kwargs):
    subprocess.run(args, check=True, stdout=subprocess.DEVNULL, stderr=subprocess.PIPE, **kwargs)


def read_16k(path: Path) -> np.ndarray:
    """The file as float samples at 16 kHz mono (sox converts)."""
    converted = path.with_suffix(".16k.wav")
    run(["sox", str(path), "-r", str(RATE), "-c", "1", "-b", "16", str(converted)])
    with wave.open(str(converted), "rb") as w:
        data = np.frombuffer(w.readframes(w.getnframes()), dtype="<i2")
    converted.unlink()
    return data.astype(np.float32) / 32768.0


def trimmed(samples: np.ndarray) -> np.ndarray:
    """Without the quiet the synthesizers put before and after the speech."""
    loud = np.flatnonzero(np.abs(samples) > 0.01)
    if loud.size == 0:
        return samples[:0]
    return samples[max(0, loud[0] - 160) : loud[-1] + 160]


def silence(seconds: float) -> np.ndarray:
    return np.zeros(int(seconds * RATE), dtype=np.float32)


def write_wav(path: Path, samples: np.ndarray) -> None:
    pcm = np.clip(np.round(samples * 32767.0), -32768, 32767).astype("<i2")
    with wave.open(str(path), "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(RATE)
        w.writeframes(pcm.tobytes())


class Voices:
    def __init__(self, work: Path):
        from huggingface_hub import hf_hub_download
        from piper import PiperVoice

        self.work = work
        self.count = 0
        self.piper = []
        for locale, name, quality in PIPER_VOICES:
            stem = f"en/{locale}/{name}/{quality}/{locale}-{name}-{quality}"
            model = hf_hub_download("rhasspy/piper-voices", f"{stem}.onnx")
            hf_hub_download("rhasspy/piper-voices", f"{stem}.onnx.json")
            self.piper.append((f"{locale}-{name}-{quality}", PiperVoice.load(model)))

    def _file(self) -> Path:
        self.count += 1
        return self.work / f"unit-{self.count}.wav"

    def english(self, index: int, text: str) -> np.ndarray:
        _, voice = self.piper[index % len(self.piper)]
        path = self._file()
        with wave.open(str(path), "wb") as w:
            voice.synthesize_wav(text, w)
        return trimmed(read_16k(path))

    def mandarin(self, index: int, text: str) -> np.ndarray:
        name, speed = MANDARIN_VOICES[index % len(MANDARIN_VOICES)]
        path = self._file()
        run(["espeak-ng", "-v", name, "-s", str(speed), "-w", str(path), text])
        return trimmed(read_16k(path))

    def mixed(self, index: int, text: str) -> np.ndarray:
        parts = []
        for run_text in re.findall(r"[A-Za-z][A-Za-z0-9' ]*[A-Za-z0-9]|[A-Za-z]|[^A-Za-z]+", text):
            if re.search(r"[A-Za-z]", run_text):
                parts.append(self.english(index, run_text))
            elif re.search(r"\w", run_text):
                parts.append(self.mandarin(index, run_text))
            else:
                continue
            parts.append(silence(WORD_GAP_S))
        return np.concatenate(parts[:-1]) if parts else silence(0)

    def name(self, language: str, index: int) -> str:
        english = self.piper[index % len(self.piper)][0]
        mandarin = "espeak-ng " + MANDARIN_VOICES[index % len(MANDARIN_VOICES)][0]
        return {"en": english, "zh": mandarin, "mixed": f"{mandarin} + {english}"}[language]

    def speak(self, language: str, index: int, text: str) -> np.ndarray:
        return {"en": self.english, "zh": self.mandarin, "mixed": self.mixed}[language](index, text)


def build_speech(voices: Voices, texts: dict, out: Path) -> list:
    entries = []
    for language in ("en", "zh", "mixed"):
        short = texts["short"][language]
        sentences = texts["sentences"][language]
        next_sentence = 0
        clip = 0
        for target, count in TAKES:
            for _ in range(count):
                if target <= 2:
                    chosen = [short[clip % len(short)]]
                    audio = [voices.speak(language, clip, chosen[0])]
                else:
                    # Successive sentences until the take is long enough; the pool is used in
                    # order, so no two takes share a sentence until it wraps round.
                    chosen, audio, seconds = [], [], 0.0
                    while seconds < target - 1.5:
                        text = sentences[next_sentence % len(sentences)]
                        next_sentence += 1
                        spoken = voices.speak(language, clip, text)
                        if chosen and seconds + PAUSE_S + spoken.size / RATE > target + 1.5:
                            break
                        chosen.append(text)
                        audio.append(spoken)
                        seconds += spoken.size / RATE + (PAUSE_S if len(chosen) > 1 else 0)
                pieces = [silence(LEAD_S)]
                for i, spoken in enumerate(audio):
                    if i > 0:
                        pieces.append(silence(PAUSE_S))
                    pieces.append(spoken)
                pieces.append(silence(LEAD_S))
                samples = np.concatenate(pieces)
                name = f"{language}-{target}s-{clip}"
                write_wav(out / f"{name}.wav", samples)
                joiner = " " if language == "en" else ""
                entries.append(
                    {
                        "name": name,
                        "language": language,
                        "kind": "speech",
                        "target": target,
                        "seconds": round(samples.size / RATE, 3),
                        "voice": voices.name(language, clip),
                        "reference": joiner.join(chosen),
                    }
                )
                clip += 1
    return entries


def breath(seconds: float, seed: int) -> np.ndarray:
    """Breath-like sound: pink-ish noise band-passed to 300-2500 Hz, in swelling and fading
    breaths of about 1.6 s with pauses between them."""
    rng = np.random.default_rng(seed)
    n = int(seconds * RATE)
    spectrum = np.fft.rfft(rng.standard_normal(n))
    freqs = np.fft.rfftfreq(n, 1 / RATE)
    band = (freqs > 300) & (freqs < 2500)
    spectrum *= band / np.sqrt(np.maximum(freqs, 1.0))
    noise = np.fft.irfft(spectrum, n)
    noise /= np.max(np.abs(noise)) + 1e-9
    envelope = np.zeros(n)
    at = int(0.3 * RATE)
    while at < n:
        length = int(rng.uniform(1.2, 2.0) * RATE)
        window = np.sin(np.linspace(0, np.pi, length)) ** 2
        end = min(n, at + length)
        envelope[at:end] = window[: end - at]
        at = end + int(rng.uniform(0.6, 1.4) * RATE)
    return (noise * envelope * 0.15).astype(np.float32)


def build_none(out: Path, work: Path) -> list:
    entries = []
    for i, (name, seconds, effect) in enumerate(NONE_TAKES):
        path = out / f"none-{name}.wav"
        if name.startswith("breath"):
            write_wav(path, breath(seconds, seed=i))
        elif effect is None:
            notes = ["C4", "E4", "G4", "E4", "F4", "A4", "G4", "D4"]
            parts = []
            for j, note in enumerate(notes * 4):
                part = work / f"note-{j}.wav"
                run(["sox", "-n", "-r", str(RATE), "-c", "1", "-b", "16", str(part),
                     "synth", "0.45", "pluck", note, "vol", "0.5"])
                parts.append(str(part))
            run(["sox", *parts, str(path), "trim", "0", str(seconds)])
        else:
            run(["sox", "-n", "-r", str(RATE), "-c", "1", "-b", "16", str(path), *effect])
        with wave.open(str(path), "rb") as w:
            actual = w.getnframes() / w.getframerate()
        entries.append(
            {
                "name": f"none-{name}",
                "language": "none",
                "kind": name,
                "target": seconds,
                "seconds": round(actual, 3),
                "voice": "",
                "reference": "",
            }
        )
    return entries


def main(argv) -> int:
    if len(argv) != 3:
        print("usage: make-speech-set.py TEXTS_JSON OUT_DIR", file=sys.stderr)
        return 2
    texts = json.loads(Path(argv[1]).read_text(encoding="utf-8"))
    out = Path(argv[2])
    out.mkdir(parents=True, exist_ok=True)
    with tempfile.TemporaryDirectory(prefix="tavik-voices-") as tmp:
        work = Path(tmp)
        voices = Voices(work)
        entries = build_speech(voices, texts, out) + build_none(out, work)
    (out / "manifest.json").write_text(
        json.dumps({"rate": RATE, "takes": entries}, ensure_ascii=False, indent=1) + "\n",
        encoding="utf-8",
    )
    print(f"make-speech-set: {len(entries)} takes in {out}")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
