# The speech engine stand-in: a tokenizer of character codes, a "transformer" whose logits name
# the next character of the sentence, the vocoder stand-in, the built-in conditioning read from
# the model folder and a watermarker. behaviour.json in the model folder changes what it lacks
# or how slowly it decodes.
import json
import os
import time

import numpy as np
import torch

from .models.s3gen import S3Gen

START = 6561
STOP = 6562
VOCAB = 6563


def punc_norm(text):
    text = " ".join(text.split())
    if not text:
        return "You need to add some text for me to talk."
    return text if text[-1] in ".!?" else text + "."


class _Encoded:
    def __init__(self, ids):
        self.input_ids = torch.Tensor(np.asarray([ids], dtype=np.int64))


class Tokenizer:
    def __call__(self, text, return_tensors=None):
        return _Encoded([ord(c) if ord(c) < 127 else 63 for c in text])


class _Prompt(torch.Tensor):
    def __init__(self, array, text):
        super().__init__(array)
        self.text = text


class _Past:
    def __init__(self, text):
        self.text = text
        self.at = 0


class _Output:
    def __init__(self, hidden, past):
        self.last_hidden_state = hidden
        self.past_key_values = past


class _Hp:
    start_speech_token = START
    stop_speech_token = STOP


class _Transformer:
    def __init__(self, behaviour):
        self.delay = float(behaviour.get("stepDelay", 0))
        self.endless = bool(behaviour.get("endless"))

    def __call__(self, inputs_embeds, past_key_values=None, use_cache=True):
        if past_key_values is None:
            past = _Past(inputs_embeds.text)
        else:
            past = past_key_values
            past.at += 1
            if self.delay:
                time.sleep(self.delay)
        logits = np.full(VOCAB, -10.0, dtype=np.float32)
        if self.endless:
            logits[ord("a")] = 20.0
        else:
            logits[past.text[past.at] if past.at < len(past.text) else STOP] = 20.0
        return _Output(torch.Tensor(logits.reshape(1, 1, -1)), past)


class T3:
    device = "cpu"
    hp = _Hp()

    def __init__(self, behaviour):
        self.tfmr = _Transformer(behaviour)

    def prepare_input_embeds(self, t3_cond, text_tokens, speech_tokens, cfg_weight=0.0):
        if t3_cond is None or cfg_weight != 0.0:
            raise RuntimeError("the prompt needs the built-in conditioning without guidance")
        ids = [int(t) for t in text_tokens.a.reshape(-1)]
        return _Prompt(np.zeros((1, len(ids) + 1, 4), dtype=np.float32), ids), len(ids)

    def speech_emb(self, tokens):
        return tokens

    def speech_head(self, hidden):
        return hidden


class Conditionals:
    def __init__(self, t3, gen):
        self.t3 = t3
        self.gen = gen


class Watermarker:
    def apply_watermark(self, wav, sample_rate):
        return np.asarray(wav, dtype=np.float32)


class ChatterboxTurboTTS:
    sr = 24000

    def __init__(self, behaviour, conds):
        self.tokenizer = Tokenizer()
        self.t3 = T3(behaviour)
        self.s3gen = S3Gen(behaviour)
        self.conds = conds
        self.watermarker = None if behaviour.get("noWatermark") else Watermarker()

    @classmethod
    def from_local(cls, model_dir, device):
        behaviour = {}
        path = os.path.join(model_dir, "behaviour.json")
        if os.path.exists(path):
            with open(path) as handle:
                behaviour = json.load(handle)
        print("loading the stand-in model from", model_dir)
        if not os.path.exists(os.path.join(model_dir, "conds.pt")):
            raise FileNotFoundError("conds.pt is missing from %s" % model_dir)
        conds = None if behaviour.get("noConds") else Conditionals({"speaker": "built-in"}, {"embedding": torch.Tensor(np.zeros(4))})
        return cls(behaviour, conds)
