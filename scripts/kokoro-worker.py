"""Velmora's local speech worker.

Loads the Kokoro model from the folder given as the only argument, then reads one JSON request per
line on standard input ({"id", "text", "voice"}) and answers each with one compact JSON line on
standard output: a whole 16-bit WAV in Base64, its length and the render time. Lines are rendered
one at a time in the order they arrive.
"""

import base64
import io
import json
import os
import sys
import time

TARGET_RMS = 0.1122018  # -19 dBFS
PEAK_LIMIT = 0.8413951  # -1.5 dBFS


def reply(message):
    sys.stdout.write(json.dumps(message, separators=(",", ":")) + "\n")
    sys.stdout.flush()


def language_for(voice):
    # British voices start with "b"; every other voice speaks American English.
    return "en-gb" if voice.startswith("b") else "en-us"


def level(samples, numpy):
    """Brings the line to -19 dBFS RMS unless its peak would pass -1.5 dBFS; silence is left alone."""
    rms = float(numpy.sqrt(numpy.mean(numpy.square(samples, dtype=numpy.float64))))
    peak = float(numpy.max(numpy.abs(samples))) if samples.size else 0.0
    if rms > 0 and peak > 0:
        gain = min(TARGET_RMS / rms, PEAK_LIMIT / peak)
        samples = samples * gain
    return samples


def render(kokoro, request, numpy, soundfile):
    started = time.monotonic()
    voice = str(request.get("voice") or "af_heart")
    text = str(request.get("text") or "")
    samples, sample_rate = kokoro.create(text, voice=voice, speed=1.0, lang=language_for(voice))
    samples = numpy.asarray(samples, dtype=numpy.float32).reshape(-1)
    samples = level(samples, numpy)
    buffer = io.BytesIO()
    soundfile.write(buffer, samples, int(sample_rate), format="WAV", subtype="PCM_16")
    return {
        "id": request.get("id"),
        "ok": True,
        "audioBase64": base64.b64encode(buffer.getvalue()).decode("ascii"),
        "durationSeconds": round(len(samples) / float(sample_rate), 3),
        "renderMs": int(round((time.monotonic() - started) * 1000)),
    }


def main():
    try:
        if len(sys.argv) < 2:
            raise RuntimeError("The Kokoro folder is missing.")
        folder = sys.argv[1]
        import numpy
        import soundfile
        from kokoro_onnx import Kokoro

        kokoro = Kokoro(os.path.join(folder, "kokoro-v1.0.onnx"), os.path.join(folder, "voices-v1.0.bin"))
    except Exception as error:  # noqa: BLE001 - any start-up failure is reported to the engine
        reply({"error": str(error) or type(error).__name__})
        sys.exit(1)
    reply({"ready": True})
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            request = json.loads(line)
        except ValueError:
            continue
        if not isinstance(request, dict) or "id" not in request:
            continue
        try:
            reply(render(kokoro, request, numpy, soundfile))
        except Exception as error:  # noqa: BLE001 - one failed line must not end the worker
            reply({"id": request.get("id"), "ok": False, "error": str(error) or type(error).__name__})


if __name__ == "__main__":
    main()
