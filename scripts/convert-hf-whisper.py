#!/usr/bin/env python3
"""Convert a Hugging Face Whisper checkpoint (safetensors) to a ggml model file.

Writes the same ggml layout as whisper.cpp's models/convert-h5-to-ggml.py, with
numpy and safetensors only, so a converter run does not need torch (several
gigabytes from PyPI). The mel filter bank is computed here (slaney mel scale and
normalisation, as openai-whisper's mel_filters.npz was made with librosa).

Usage: convert-hf-whisper.py MODEL OUT_FILE
MODEL is a folder holding config.json, vocab.json and model.safetensors, or a
Hugging Face repository name (openai/whisper-tiny), downloaded with
huggingface_hub into its usual cache.
"""

import json
import os
import re
import struct
import sys
from pathlib import Path

import numpy as np
from safetensors.numpy import load_file

GGML_MAGIC = 0x67676D6C

CONV_MAP = {
    "self_attn.k_proj": "attn.key",
    "self_attn.q_proj": "attn.query",
    "self_attn.v_proj": "attn.value",
    "self_attn.out_proj": "attn.out",
    "self_attn_layer_norm": "attn_ln",
    "encoder_attn.q_proj": "cross_attn.query",
    "encoder_attn.v_proj": "cross_attn.value",
    "encoder_attn.out_proj": "cross_attn.out",
    "encoder_attn_layer_norm": "cross_attn_ln",
    "fc1": "mlp.0",
    "fc2": "mlp.2",
    "final_layer_norm": "mlp_ln",
    "encoder.layer_norm.bias": "encoder.ln_post.bias",
    "encoder.layer_norm.weight": "encoder.ln_post.weight",
    "encoder.embed_positions.weight": "encoder.positional_embedding",
    "decoder.layer_norm.bias": "decoder.ln.bias",
    "decoder.layer_norm.weight": "decoder.ln.weight",
    "decoder.embed_positions.weight": "decoder.positional_embedding",
    "decoder.embed_tokens.weight": "decoder.token_embedding.weight",
}

# Tensors that stay float32 in an f16 model (whisper.cpp reads them as f32).
F32_NAMES = {
    "encoder.conv1.bias",
    "encoder.conv2.bias",
    "encoder.positional_embedding",
    "decoder.positional_embedding",
}


def bytes_to_unicode():
    """GPT-2's reversible map from bytes to printable characters (the BPE vocabulary's alphabet)."""
    bs = (
        list(range(ord("!"), ord("~") + 1))
        + list(range(ord("¡"), ord("¬") + 1))
        + list(range(ord("®"), ord("ÿ") + 1))
    )
    cs = bs[:]
    n = 0
    for b in range(2**8):
        if b not in bs:
            bs.append(b)
            cs.append(2**8 + n)
            n += 1
    return dict(zip(bs, [chr(c) for c in cs]))


def _hz_to_mel(freqs):
    freqs = np.asanyarray(freqs, dtype=np.float64)
    f_sp = 200.0 / 3
    mels = freqs / f_sp
    min_log_hz = 1000.0
    min_log_mel = min_log_hz / f_sp
    logstep = np.log(6.4) / 27.0
    return np.where(
        freqs >= min_log_hz,
        min_log_mel + np.log(np.maximum(freqs, min_log_hz) / min_log_hz) / logstep,
        mels,
    )


def _mel_to_hz(mels):
    mels = np.asanyarray(mels, dtype=np.float64)
    f_sp = 200.0 / 3
    freqs = f_sp * mels
    min_log_hz = 1000.0
    min_log_mel = min_log_hz / f_sp
    logstep = np.log(6.4) / 27.0
    return np.where(mels >= min_log_mel, min_log_hz * np.exp(logstep * (mels - min_log_mel)), freqs)


def mel_filters(n_mels, sample_rate=16000, n_fft=400):
    """Slaney-style mel filter bank, shape (n_mels, n_fft // 2 + 1), float32."""
    fft_freqs = np.fft.rfftfreq(n=n_fft, d=1.0 / sample_rate)
    mel_points = np.linspace(_hz_to_mel(0.0), _hz_to_mel(sample_rate / 2.0), n_mels + 2)
    mel_f = _mel_to_hz(mel_points)
    fdiff = np.diff(mel_f)
    ramps = np.subtract.outer(mel_f, fft_freqs)
    weights = np.zeros((n_mels, len(fft_freqs)), dtype=np.float64)
    for i in range(n_mels):
        lower = -ramps[i] / fdiff[i]
        upper = ramps[i + 2] / fdiff[i + 1]
        weights[i] = np.maximum(0, np.minimum(lower, upper))
    enorm = 2.0 / (mel_f[2 : n_mels + 2] - mel_f[:n_mels])
    weights *= enorm[:, np.newaxis]
    return weights.astype(np.float32)


def _module_order(name):
    """Sort key that lists tensors in the order transformers registers them (its state_dict order)."""
    top = ["model.encoder.", "model.decoder.", "proj_out."]
    encoder_parts = ["conv1", "conv2", "embed_positions", "layers", "layer_norm"]
    decoder_parts = ["embed_tokens", "embed_positions", "layers", "layer_norm"]
    layer_parts = [
        "self_attn.k_proj",
        "self_attn.v_proj",
        "self_attn.q_proj",
        "self_attn.out_proj",
        "self_attn_layer_norm",
        "encoder_attn.k_proj",
        "encoder_attn.v_proj",
        "encoder_attn.q_proj",
        "encoder_attn.out_proj",
        "encoder_attn_layer_norm",
        "fc1",
        "fc2",
        "final_layer_norm",
    ]
    params = ["weight", "bias"]
    section = next((i for i, prefix in enumerate(top) if name.startswith(prefix)), len(top))
    rest = name[len(top[section]) :] if section < len(top) else name
    parts = encoder_parts if section == 0 else decoder_parts
    match = re.match(r"layers\.(\d+)\.(.+)\.(weight|bias)$", rest)
    if match:
        module = match.group(2)
        return (
            section,
            parts.index("layers"),
            int(match.group(1)),
            layer_parts.index(module) if module in layer_parts else len(layer_parts),
            params.index(match.group(3)),
        )
    head = rest.split(".")[0]
    param = rest.rsplit(".", 1)[-1]
    return (
        section,
        parts.index(head) if head in parts else len(parts),
        0,
        0,
        params.index(param) if param in params else len(params),
    )


def ggml_name(hf_name):
    parts = hf_name.split(".")[1:]  # drop the leading "model."
    if parts[1] == "layers":
        parts[1] = "blocks"
        module = ".".join(parts[3:-1])
        if module == "encoder_attn.k_proj":
            mapped = "attn.key" if parts[0] == "encoder" else "cross_attn.key"
        else:
            mapped = CONV_MAP[module]
        return ".".join(parts[:3] + [mapped] + parts[-1:])
    joined = ".".join(parts)
    return CONV_MAP.get(joined, joined)


def convert(model_dir, out_file, use_f16=True):
    model_dir = Path(model_dir)
    hparams = json.loads((model_dir / "config.json").read_text(encoding="utf-8"))
    tokens = json.loads((model_dir / "vocab.json").read_text(encoding="utf-8"))
    max_length = hparams.get("max_length")
    if not isinstance(max_length, int):
        max_length = hparams.get("max_target_positions", 448)

    tensors = load_file(str(model_dir / "model.safetensors"))
    n_mels = hparams["num_mel_bins"]
    filters = mel_filters(n_mels)

    byte_decoder = {v: k for k, v in bytes_to_unicode().items()}
    tmp = Path(str(out_file) + ".part")
    try:
        with open(tmp, "wb") as out:
            header = [
                GGML_MAGIC,
                hparams["vocab_size"],
                hparams["max_source_positions"],
                hparams["d_model"],
                hparams["encoder_attention_heads"],
                hparams["encoder_layers"],
                max_length,
                hparams["d_model"],
                hparams["decoder_attention_heads"],
                hparams["decoder_layers"],
                n_mels,
                1 if use_f16 else 0,
            ]
            out.write(struct.pack("<" + "i" * len(header), *header))
            out.write(struct.pack("<ii", *filters.shape))
            out.write(filters.astype("<f4").tobytes())

            out.write(struct.pack("<i", len(tokens)))
            for text, _ in sorted(tokens.items(), key=lambda item: item[1]):
                raw = bytes(byte_decoder[c] for c in text)
                out.write(struct.pack("<i", len(raw)))
                out.write(raw)

            for hf_name in sorted(tensors, key=_module_order):
                # The output projection is tied to the token embedding; whisper.cpp reuses it.
                if hf_name == "proj_out.weight":
                    continue
                name = ggml_name(hf_name)
                # Like whisper.cpp's converter: every tensor goes through f16 first.
                data = np.squeeze(tensors[hf_name]).astype(np.float16)
                if name in ("encoder.conv1.bias", "encoder.conv2.bias"):
                    data = data.reshape(data.shape[0], 1)
                n_dims = len(data.shape)
                ftype = 1
                if not use_f16 or n_dims < 2 or name in F32_NAMES:
                    data = data.astype(np.float32)
                    ftype = 0
                encoded = name.encode("utf-8")
                out.write(struct.pack("<iii", n_dims, len(encoded), ftype))
                for i in range(n_dims):
                    out.write(struct.pack("<i", data.shape[n_dims - 1 - i]))
                out.write(encoded)
                out.write(data.astype(data.dtype.newbyteorder("<")).tobytes())
        os.replace(tmp, out_file)
    except BaseException:
        tmp.unlink(missing_ok=True)
        raise


CHECKPOINT_FILES = ["config.json", "vocab.json", "added_tokens.json", "model.safetensors"]


def model_folder(model):
    if Path(model).is_dir():
        return Path(model)
    from huggingface_hub import snapshot_download

    return Path(snapshot_download(model, allow_patterns=CHECKPOINT_FILES))


def main(argv):
    if len(argv) != 3:
        print("usage: convert-hf-whisper.py MODEL OUT_FILE", file=sys.stderr)
        return 2
    convert(model_folder(argv[1]), argv[2])
    print(f"convert-hf-whisper: wrote {argv[2]}")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
