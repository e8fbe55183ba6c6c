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


class _Weights:
    def __init__(self, weight, bias=None):
        self.weight = torch.Tensor(weight)
        self.bias = None if bias is None else torch.Tensor(bias)


class _Node:
    pass


class _Config:
    n_head = 2
    n_embd = 8
    layer_norm_epsilon = 1e-5


def _norm(x, weights, eps):
    mean = x.mean(-1, keepdims=True)
    variance = x.var(-1, keepdims=True)
    return (x - mean) / np.sqrt(variance + eps) * weights.weight.a + weights.bias.a


class _GPT2:
    """A two-layer GPT-2 with random weights, in float32, keeping its key-value cache."""

    def __init__(self, rng):
        self.config = _Config()
        width, positions = self.config.n_embd, 2048 + 64
        weight = lambda *shape: (rng.standard_normal(shape) * 0.3).astype(np.float32)
        self.wpe = _Weights(weight(positions, width))
        self.ln_f = _Weights(1 + weight(width), weight(width))
        self.h = []
        for _ in range(2):
            block = _Node()
            block.ln_1 = _Weights(1 + weight(width), weight(width))
            block.ln_2 = _Weights(1 + weight(width), weight(width))
            block.attn = _Node()
            block.attn.c_attn = _Weights(weight(width, 3 * width), weight(3 * width))
            block.attn.c_proj = _Weights(weight(width, width), weight(width))
            block.mlp = _Node()
            block.mlp.c_fc = _Weights(weight(width, 4 * width), weight(4 * width))
            block.mlp.c_proj = _Weights(weight(4 * width, width), weight(width))
            self.h.append(block)

    def __call__(self, inputs_embeds, past_key_values=None, use_cache=True):
        config = self.config
        heads, width = config.n_head, config.n_embd
        size = width // heads
        x = inputs_embeds.a.reshape(-1, width).astype(np.float32)
        count = x.shape[0]
        past = past_key_values if past_key_values is not None else {"at": 0, "k": [None] * len(self.h), "v": [None] * len(self.h)}
        start = past["at"]
        x = x + self.wpe.weight.a[start:start + count]
        for index, block in enumerate(self.h):
            h = _norm(x, block.ln_1, config.layer_norm_epsilon)
            qkv = h @ block.attn.c_attn.weight.a + block.attn.c_attn.bias.a
            split = lambda t: t.reshape(count, heads, size).transpose(1, 0, 2)
            q, k, v = split(qkv[:, :width]), split(qkv[:, width:2 * width]), split(qkv[:, 2 * width:])
            keys = k if past["k"][index] is None else np.concatenate([past["k"][index], k], axis=1)
            values = v if past["v"][index] is None else np.concatenate([past["v"][index], v], axis=1)
            past["k"][index], past["v"][index] = keys, values
            scores = q @ keys.transpose(0, 2, 1) / np.sqrt(size)
            if count > 1:
                rows = np.arange(start, start + count).reshape(count, 1)
                scores = scores + np.where(np.arange(keys.shape[1]).reshape(1, -1) > rows, -np.inf, 0.0)
            weights = np.exp(scores - scores.max(-1, keepdims=True))
            weights = weights / weights.sum(-1, keepdims=True)
            attended = (weights @ values).transpose(1, 0, 2).reshape(count, width)
            x = x + attended @ block.attn.c_proj.weight.a + block.attn.c_proj.bias.a
            h = _norm(x, block.ln_2, config.layer_norm_epsilon)
            h = h @ block.mlp.c_fc.weight.a + block.mlp.c_fc.bias.a
            h = 0.5 * h * (1 + np.tanh(np.sqrt(2 / np.pi) * (h + 0.044715 * h ** 3)))
            x = x + h @ block.mlp.c_proj.weight.a + block.mlp.c_proj.bias.a
        past["at"] = start + count
        return _Output(torch.Tensor(_norm(x, self.ln_f, config.layer_norm_epsilon).reshape(1, count, width)), past)


class _Embedding:
    def __init__(self, weight):
        self.weight = torch.Tensor(weight)

    def __call__(self, tokens):
        return torch.Tensor(self.weight.a[tokens.a.reshape(-1)].reshape(1, -1, self.weight.a.shape[1]))


class _Head:
    def __init__(self, weight, bias):
        self.weight = torch.Tensor(weight)
        self.bias = torch.Tensor(bias)

    def __call__(self, hidden):
        return torch.Tensor(hidden.a @ self.weight.a.T + self.bias.a)


class T3:
    device = "cpu"
    hp = _Hp()

    def __init__(self, behaviour):
        self.gpt2 = bool(behaviour.get("gpt2"))
        if self.gpt2:
            rng = np.random.default_rng(7)
            self.tfmr = _GPT2(rng)
            self.text_emb = (rng.standard_normal((128, 8)) * 0.3).astype(np.float32)
            self.speech_emb = _Embedding((rng.standard_normal((VOCAB, 8)) * 0.3).astype(np.float32))
            # the stop token's bias ends a sentence after a few dozen tokens, as a trained model would,
            # rather than at the worker's step limit
            bias = np.zeros(VOCAB, np.float32)
            bias[STOP] = 7.0
            self.speech_head = _Head((rng.standard_normal((VOCAB, 8)) * 0.3).astype(np.float32), bias)
        else:
            self.tfmr = _Transformer(behaviour)

    def prepare_input_embeds(self, t3_cond, text_tokens, speech_tokens, cfg_weight=0.0):
        if t3_cond is None or cfg_weight != 0.0:
            raise RuntimeError("the prompt needs the built-in conditioning without guidance")
        ids = [int(t) for t in text_tokens.a.reshape(-1)]
        if self.gpt2:
            # four prompt positions per character, so the longest sentence the worker takes passes the decoder cache
            text = np.repeat(self.text_emb[[min(t, 127) for t in ids]], 4, axis=0)
            start = self.speech_emb.weight.a[[int(t) for t in speech_tokens.a.reshape(-1)]]
            return torch.Tensor(np.concatenate([text, start]).reshape(1, -1, 8)), len(ids)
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
