# A small stand-in for PyTorch in the test voice package: tensors are NumPy arrays, devices are
# names, and there is no Metal backend.
import contextlib

import numpy as _np

long = "int64"
float32 = "float32"
_threads = [0]


class Tensor:
    def __init__(self, array):
        self.a = _np.asarray(array)

    @property
    def shape(self):
        return self.a.shape

    def to(self, *args, **kwargs):
        return self

    def detach(self):
        return self

    def cpu(self):
        return self

    def float(self):
        return Tensor(self.a.astype(_np.float32))

    def numpy(self):
        return self.a

    def squeeze(self, *dims):
        return Tensor(self.a.squeeze(*dims))

    def __getitem__(self, index):
        return Tensor(self.a[index])


def tensor(data, dtype=None, device=None):
    return Tensor(_np.asarray(data, dtype=dtype))


def manual_seed(seed):
    return seed


def set_num_threads(count):
    _threads[0] = count


def get_num_threads():
    return _threads[0]


@contextlib.contextmanager
def inference_mode():
    yield


no_grad = inference_mode


class _Mps:
    @staticmethod
    def is_available():
        return False

    @staticmethod
    def synchronize():
        return None


class backends:
    mps = _Mps


mps = _Mps
