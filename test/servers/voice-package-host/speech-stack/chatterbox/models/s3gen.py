# The vocoder stand-in: speech tokens are the sentence's character codes; it speaks them with
# espeak-ng and fits the speech into 960 samples per token at 24 kHz.
import io
import subprocess
import wave

import numpy as np
import torch

S3GEN_SIL = 4299
SAMPLES_PER_TOKEN = 960


def espeak(text):
    spoken = subprocess.run(["espeak-ng", "--stdout", text], check=True, capture_output=True).stdout
    with wave.open(io.BytesIO(spoken)) as clip:
        frames = clip.readframes(clip.getnframes())
    return np.frombuffer(frames, dtype="<i2").astype(np.float32) / 32768.0


class S3Gen:
    def __init__(self, behaviour):
        self.behaviour = behaviour

    def to(self, device):
        return self

    def inference(self, speech_tokens, ref_dict, n_cfm_timesteps=2):
        if ref_dict is None or n_cfm_timesteps != 2:
            raise RuntimeError("the vocoder needs the built-in conditioning and two steps")
        ids = [int(t) for t in speech_tokens.a.reshape(-1)]
        if len(ids) % 16 != 0:
            raise RuntimeError("vocoder input of %d tokens is not a whole bucket" % len(ids))
        spoken = [t for t in ids if t != S3GEN_SIL]
        out = np.zeros(len(ids) * SAMPLES_PER_TOKEN, dtype=np.float32)
        text = "".join(chr(t) if 32 <= t < 127 else " " for t in spoken).strip()
        if text:
            voice = espeak(text)
            length = len(spoken) * SAMPLES_PER_TOKEN
            out[:length] = np.interp(np.linspace(0, len(voice) - 1, length), np.arange(len(voice)), voice)
            if self.behaviour.get("nan") and "nan" in text.lower():
                out[0] = np.nan
        return torch.Tensor(out.reshape(1, -1)), None
