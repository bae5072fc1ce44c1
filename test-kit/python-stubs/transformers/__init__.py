"""Stand-in for the MusicGen classes of transformers: loads nothing, makes a seeded tone with noise.

A model folder holding a file named `stub-fail` makes generation fail like an out-of-memory error.
"""

import os

import numpy
import torch


class _Batch(dict):
    def to(self, device):
        self["device"] = device
        return self


class AutoProcessor:
    @classmethod
    def from_pretrained(cls, path, local_files_only=False):
        if not local_files_only:
            raise RuntimeError("the worker must load the model offline")
        if not os.path.isdir(path):
            raise OSError("Can't load the processor from %s" % path)
        return cls()

    def __call__(self, text, padding, return_tensors):
        return _Batch(text=text)


class _Config:
    class audio_encoder:
        frame_rate = 50
        sampling_rate = 32000


class _Audio:
    def __init__(self, samples):
        self.samples = samples

    def __getitem__(self, index):
        return self

    def cpu(self):
        return self

    def numpy(self):
        return self.samples


class MusicgenForConditionalGeneration:
    config = _Config()

    def __init__(self, path):
        self.path = path
        self.device = "cpu"

    @classmethod
    def from_pretrained(cls, path, local_files_only=False):
        if not local_files_only:
            raise RuntimeError("the worker must load the model offline")
        return cls(path)

    def to(self, device):
        self.device = device
        return self

    def eval(self):
        return self

    def generate(self, max_new_tokens, **inputs):
        if os.path.exists(os.path.join(self.path, "stub-fail")):
            raise RuntimeError("CUDA out of memory")
        rate = self.config.audio_encoder.sampling_rate
        count = int(max_new_tokens * rate / self.config.audio_encoder.frame_rate)
        rng = numpy.random.default_rng(torch.current_seed())
        time = numpy.arange(count) / rate
        samples = 0.4 * numpy.sin(2 * numpy.pi * 220 * time) + 0.05 * rng.standard_normal(count)
        return _Audio(samples.astype("float32"))
