/*
 * Runs `processAudio` on real files and child processes, with a small executable Node script in
 * ffmpeg's place. A levelling test gets a temporary directory from `folder`, points
 * `MUSIC_ENGINE_FFMPEG` at a path inside it, and then checks the returned record, the recorded
 * arguments or the rejection. The directories collect in one shared list, which is emptied after
 * each test.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { processAudio } from "./process-audio.ts";

const temps: TempDir[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test never removes the
  // same directory twice.
  for (const temp of temps.splice(0)) temp.remove();
});

function folder(): string {
  const temp = makeTempDir("velmora-process-");
  temps.push(temp);
  return temp.path;
}

/** A fake ffmpeg: records its arguments, then behaves as `behaviour` says (Node code run inside it). */
function fakeFfmpeg(dir: string, behaviour: string): string {
  const path = join(dir, "ffmpeg");
  // The shebang names the Node binary that runs the tests, so no PATH lookup is needed. The
  // arguments are saved synchronously before `behaviour` runs, so they are on disk even if it
  // exits at once.
  writeFileSync(
    path,
    `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(join(dir, "argv.json"))}, JSON.stringify(process.argv.slice(2)));\n${behaviour}\n`,
  );
  // The execute bit is required because the path is spawned directly, without a shell or an
  // explicit interpreter.
  chmodSync(path, 0o755);
  return path;
}

describe("making the listening copy", () => {
  it("copies the bytes unchanged when levelling is off", async () => {
    const dir = folder();
    writeFileSync(join(dir, "original.mp3"), "ID3 not really audio");
    const record = await processAudio({
      source: join(dir, "original.mp3"),
      destination: join(dir, "audio.mp3"),
      normalize: false,
    });
    expect(record).toEqual({ operation: "original", version: 1 });
    expect(readFileSync(join(dir, "audio.mp3"), "utf8")).toBe("ID3 not really audio");
  });

  it("runs the configured ffmpeg once with the levelling arguments in order", async () => {
    const dir = folder();
    const ffmpeg = fakeFfmpeg(dir, "");
    const source = join(dir, "original.wav");
    const destination = join(dir, "audio.wav");
    const record = await processAudio(
      { source, destination, normalize: true },
      { MUSIC_ENGINE_FFMPEG: ffmpeg },
    );
    expect(record).toEqual({ operation: "loudnorm", targetLUFS: -16, truePeakDB: -1.5, version: 1 });
    // Comparing the whole array fixes the order too: ffmpeg applies options to the next file
    // named, so filter, rate and codec must stand between the input and the destination.
    expect(JSON.parse(readFileSync(join(dir, "argv.json"), "utf8"))).toEqual([
      "-nostdin",
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-i",
      source,
      "-af",
      "loudnorm=I=-16:TP=-1.5:LRA=11",
      "-ar",
      "48000",
      "-c:a",
      "pcm_s16le",
      destination,
    ]);
  });

  // The first case writes 5,018 characters to stderr. The kept tail is 4,000: 3,982 of the x's and
  // the 18-character message.
  it.each([
    {
      name: "the tail of its error output",
      behaviour: `process.stderr.write("x".repeat(5000) + "Invalid data found"); process.exit(1);`,
      error: "x".repeat(4000 - 18) + "Invalid data found",
    },
    {
      name: "its exit status when it says nothing",
      behaviour: "process.exit(3);",
      error: "Audio processing exited 3",
    },
  ])("fails with $name", async ({ behaviour, error }) => {
    const dir = folder();
    const ffmpeg = fakeFfmpeg(dir, behaviour);
    // An Error object makes `toThrow` compare the whole message, whereas a string would also
    // accept a longer message containing it.
    await expect(
      processAudio(
        { source: "in.wav", destination: join(dir, "out.wav"), normalize: true },
        { MUSIC_ENGINE_FFMPEG: ffmpeg },
      ),
    ).rejects.toThrow(new Error(error));
  });

  it("fails with the launch error when ffmpeg is missing, and stops ffmpeg on abort", async () => {
    const dir = folder();
    await expect(
      processAudio(
        { source: "in.wav", destination: "out.wav", normalize: true },
        { MUSIC_ENGINE_FFMPEG: join(dir, "none") },
      ),
    ).rejects.toThrow("ENOENT");
    // The interval keeps the fake alive indefinitely, so only the abort can end this run. The 100
    // ms delay makes it arrive after the spawn.
    const ffmpeg = fakeFfmpeg(dir, "setInterval(() => undefined, 1000);");
    const controller = new AbortController();
    const running = processAudio(
      { source: "in.wav", destination: "out.wav", normalize: true, signal: controller.signal },
      { MUSIC_ENGINE_FFMPEG: ffmpeg },
    );
    setTimeout(() => controller.abort(new Error("Job cancelled")), 100);
    await expect(running).rejects.toThrow("Job cancelled");
  });
});
