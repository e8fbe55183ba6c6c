# The few mlx.core operations the worker's decoder uses, over NumPy arrays (float16 stays float16).
import numpy as _np

float16 = _np.float16
float32 = _np.float32
arange = _np.arange
where = _np.where
tanh = _np.tanh


def array(value, dtype=None):
    return _np.array(value, dtype=dtype)


def zeros(shape, dtype=float32):
    return _np.zeros(shape, dtype=dtype)


def mean(x, axis=None, keepdims=False):
    return _np.mean(x, axis=axis, keepdims=keepdims).astype(x.dtype)


def var(x, axis=None, keepdims=False):
    return _np.var(x.astype(_np.float32), axis=axis, keepdims=keepdims).astype(x.dtype)


def rsqrt(x):
    return (1.0 / _np.sqrt(x.astype(_np.float32))).astype(x.dtype)


def softmax(x, axis=-1):
    shifted = _np.exp(x - _np.max(x, axis=axis, keepdims=True))
    return shifted / _np.sum(shifted, axis=axis, keepdims=True)
