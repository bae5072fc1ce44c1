// Time of one intro analysis of decoded audio (the scan after decoding, which runs on the page's
// thread): three-minute stereo songs at 44.1 and 48 kHz, a quiet tone intro then a voice-like line,
// and a three-minute silent file; median of several runs, with the share spent in each step.
import { performance } from "node:perf_hooks";
import { analyzeDecodedAudio } from "../renderer/station/intro-analyzer.ts";
import { measureLevelAndTempo } from "../renderer/station/intro-level-tempo.ts";
import { scoreVocalFrames } from "../renderer/station/intro-frames.ts";
import { concat, decodedAudio, render, sine, voiceLikeNoise } from "../test-kit/synthetic-audio.ts";

const RUNS = Number(process.env.BENCH_INTRO_RUNS ?? 7);

function medianMs(action: () => void): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    action();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

for (const rate of [44_100, 48_000]) {
  const song = concat(render(12, rate, sine(220, 0.05)), voiceLikeNoise(168, rate, 420, 0.2));
  const audio = decodedAudio([song, song], rate);
  const whole = medianMs(() => analyzeDecodedAudio(audio, new Date()));
  const frames = medianMs(() => scoreVocalFrames(audio, 90));
  const level = medianMs(() => measureLevelAndTempo(song.subarray(0, 90 * rate), rate));
  console.log(
    `3:00 stereo song at ${rate} Hz: ${whole.toFixed(1)} ms per analysis ` +
      `(vocal frames ${frames.toFixed(1)} ms, level and tempo ${level.toFixed(1)} ms)`,
  );
}

const silent = decodedAudio([new Float32Array(180 * 44_100), new Float32Array(180 * 44_100)], 44_100);
console.log(
  `3:00 silent stereo file at 44100 Hz: ${medianMs(() => analyzeDecodedAudio(silent, new Date())).toFixed(1)} ms per analysis`,
);
