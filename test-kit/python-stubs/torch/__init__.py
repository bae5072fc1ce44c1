"""Stand-in for the parts of torch the music worker touches; deterministic and CPU-only."""

import contextlib

_state = {"seed": 0}


def manual_seed(seed):
    _state["seed"] = int(seed)


def current_seed():
    return _state["seed"]


@contextlib.contextmanager
def no_grad():
    yield


class _Unavailable:
    @staticmethod
    def is_available():
        return False


cuda = _Unavailable()


class backends:
    mps = _Unavailable()
