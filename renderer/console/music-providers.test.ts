/*
 * Pins the fixed provider texts and the lookups that serve them, so a change of wording, order or
 * fallback has to be made on purpose in both places. Provider names go through the summary, status
 * and detail lookups, including names that must count as unknown. The cloud lists are compared as
 * literals, and the manual install steps are checked against the shared revision constant. The
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { MUSIC_CLI_REVISION } from "../../common/music-tool.ts";
import { musicProviderOptions } from "./catalogs.ts";
import {
  cloudMusicCreditFacts,
  cloudMusicModels,
  cloudMusicServiceSteps,
  musicProviderDetail,
  musicProviderStatus,
  musicProviderSummary,
  musicCliInstallSteps,
} from "./music-providers.ts";

describe("music provider texts", () => {
  // The last rows guard the fallback. Without an own-key lookup "constructor" would find an
  // inherited function, and the status would carry an undefined tone and message. "mock music"
  // shows that case matters.
  it.each([
    [
      "Built-in Cloud",
      "Default hosted mode backed by Velmora servers and AI Music API.",
      "ready",
      "Hosted music service selected",
    ],
    ["Mock Music", "Fast local simulation for UI and queue development.", "ready", "Local simulation ready"],
    [
      "Manual Import",
      "Use files generated elsewhere while we avoid provider lock-in.",
      "degraded",
      "Waiting for imported files",
    ],
    [
      "Suno CLI",
      "Experimental adapter for a user-installed Suno-compatible CLI.",
      "warning",
      "Experimental local adapter",
    ],
    ["Some Other Service", "", "warning", "Provider needs setup"],
    ["", "", "warning", "Provider needs setup"],
    ["constructor", "", "warning", "Provider needs setup"],
    ["mock music", "", "warning", "Provider needs setup"],
  ])("%j: summary, sidebar tone and message", (provider, summary, tone, message) => {
    expect(musicProviderSummary(provider)).toBe(summary);
    expect(musicProviderStatus(provider)).toEqual({ tone, message });
  });

  it("gives every selectable provider its own detail paragraph and nothing to other names", () => {
    const details = musicProviderOptions.map((provider) => musicProviderDetail(provider));
    // A set drops duplicates, so two providers sharing a paragraph, or both answering empty text,
    // would make it smaller than the list.
    expect(new Set(details).size).toBe(musicProviderOptions.length);
    expect(musicProviderDetail("Built-in Cloud")).toBe(
      "Built-in Cloud is the product path: Velmora owns the upstream AI Music API key on the backend, streamers authenticate with Velmora, and usage is metered per account. AI Music API Sonic create costs 10 credits for 2 songs.",
    );
    expect(musicProviderDetail("Manual Import")).toMatch(
      /^Manual Import is the safest real-world fallback: /u,
    );
    expect(musicProviderDetail("toString")).toBe("");
    expect(musicProviderDetail("Unknown")).toBe("");
  });
});

describe("cloud music facts", () => {
  it("offers the five cloud models with the newest first", () => {
    // The comparison includes order, which matters because the first model is the initial choice.
    expect(cloudMusicModels).toEqual(["sonic-v5-5", "sonic-v5", "sonic-v4-5-plus", "sonic-v4-5", "sonic-v4"]);
  });

  it("shows the three credit figures and the five service steps in order", () => {
    expect(cloudMusicCreditFacts).toEqual([
      { label: "Credits / create", value: 10 },
      { label: "Songs / create", value: 2 },
      { label: "Trial credits", value: 30 },
    ]);
    // The count and the two end texts are fixed here; the steps between can be reworded without
    // failing.
    expect(cloudMusicServiceSteps).toHaveLength(5);
    expect(cloudMusicServiceSteps[0]).toBe("Streamer signs into Velmora, not the upstream music provider.");
    expect(cloudMusicServiceSteps[4]).toBe(
      "Usage is metered per streamer so we can set quotas, pricing, abuse limits, and safety rules.",
    );
  });
});

describe("the music tool's manual steps", () => {
  it.each(["unix", "windows"] as const)("check out the commit the app installs on %s", (system) => {
    const steps = musicCliInstallSteps[system];
    // Requires a full 40-digit lower-case commit hash, so a branch name, a tag or a shortened hash
    // fails.
    expect(MUSIC_CLI_REVISION).toMatch(/^[0-9a-f]{40}$/u);
    // Only the first three commands are the same on both systems. The checkout has to follow the
    // cd, since it must run inside the clone.
    expect(steps.slice(0, 3)).toEqual([
      "git clone https://github.com/slauger/suno-cli.git",
      "cd suno-cli",
      `git checkout ${MUSIC_CLI_REVISION}`,
    ]);
  });
});
