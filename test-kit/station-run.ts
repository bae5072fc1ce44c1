// A station of short songs over the fakes, set up to run itself: the real sequencer, preparation and
// voice chain, voice renders answering with a 5-second clip, a scene writer that gives every member of
// the cast a turn, and a monitor of what is audible.
import type { ProgrammingBlock, ShowBeat } from "../renderer/model/index.ts";
import { stationOperations } from "../renderer/station/station-operations.ts";
import { AirMonitor } from "./air-monitor.ts";
import { librarySong } from "./library-song.ts";
import { stationHarness } from "./station-core-harness.ts";
import type { SinkEntry } from "./station-fakes.ts";

/** The rendered voice clip every fake render answers with. */
export const voiceClip = "data:audio/wav;base64,UklGRg==";

/** How a running station is set up. */
export interface RunningStationOptions {
  songCount?: number;
  /** Keep only the music beats of every block. */
  musicOnly?: boolean;
  /** The station's crossfade; given, the blocks' own transition values are cleared. */
  crossfade?: number;
  /** The station's DJ talk offset; given, the blocks' own transition values are cleared. */
  offset?: number;
  random?: () => number;
  /** Seconds of every voice clip (default 5). */
  voiceSeconds?: number;
}

function castIds(body: unknown): string[] {
  const context = (body as { context?: Record<string, unknown> } | undefined)?.context ?? {};
  const host = (context.character as { id?: string } | undefined)?.id;
  const guests = ((context.participants as { id?: string }[] | undefined) ?? []).map(
    (guest) => guest.id ?? "",
  );
  return [host ?? "", ...guests].filter((id) => id !== "");
}

/** A scene reply: the host opens, each guest speaks once, the host closes. */
export function sceneReplyFor(body: unknown): { body: unknown } {
  const [host, ...guests] = castIds(body);
  const speakers = [host, ...guests, host].filter((id): id is string => id !== undefined);
  return {
    body: {
      ok: true,
      provider: "lmstudio",
      model: "local",
      requestId: "scene-1",
      turns: speakers.map((speakerId, index) => ({
        speakerId,
        phase: index === 0 ? "opening" : index === speakers.length - 1 ? "close" : "development",
        text: `Line ${String(index + 1)} from ${speakerId} about the night.`,
        intent: index === 0 ? "open" : "",
      })),
    },
  };
}

/** Builds the station; the caller starts it. */
export async function runningStation(options: RunningStationOptions = {}) {
  const count = options.songCount ?? 12;
  const songs = Array.from({ length: count }, (_, index) =>
    librarySong(`s${String(index)}`, {
      title: `Song ${String(index)}`,
      audioUrl: `/api/library/s${String(index)}/audio`,
    }),
  );
  // Voice clips have no library id.
  const durations: Record<string, number> = { "": options.voiceSeconds ?? 5 };
  songs.forEach((song, index) => {
    durations[song.id] = 30 + ((index * 37) % 61);
  });
  const h = await stationHarness({
    songs,
    durations,
    operations: stationOperations,
    ...(options.random ? { random: options.random } : {}),
  });
  h.engine.on("POST /api/tts/gemini", () => ({ body: { ok: true, audioUrl: voiceClip, voiceName: "Kore" } }));
  h.engine.on("POST /api/dj/scene", (call) => sceneReplyFor(call.body));
  // Rendered clips report their length, so turns are measured.
  h.media.nextLoadMode = "metadata";
  let lineup = h.state.lineup;
  if (options.crossfade !== undefined || options.offset !== undefined) {
    lineup = lineup.map((block) => ({
      ...block,
      crossfadeSeconds: null,
      crossfadeVariationSeconds: null,
      djTalkOffsetSeconds: null,
      djTalkOffsetVariationSeconds: null,
    }));
  }
  if (options.musicOnly) {
    lineup = lineup.map((block) => ({
      ...block,
      showBeats: block.showBeats.filter((beat) => beat.kind === "music"),
    }));
  }
  h.core.set({
    ttsPrimary: "Gemini Flash TTS",
    crossfadeSeconds: options.crossfade ?? 4,
    crossfadeVariationSeconds: 0,
    djTalkOffsetSeconds: options.offset ?? -1,
    djTalkOffsetVariationSeconds: 0,
    lineup,
    ...(options.musicOnly ? { plan: [] } : {}),
  });
  return { ...h, monitor: new AirMonitor(h.time, h.media, h.speech) };
}

/** A running station. */
export type RunningStation = Awaited<ReturnType<typeof runningStation>>;

/** Replaces the first block's beats (each over the first beat's defaults) and empties the plan. */
export function withFirstBlockBeats(
  h: RunningStation,
  beats: Partial<ShowBeat>[],
  block: Partial<ProgrammingBlock> = {},
): void {
  const [first] = h.state.lineup;
  if (!first) throw new Error("no block");
  const template = first.showBeats[0];
  if (!template) throw new Error("no beat");
  h.core.set({
    lineup: [
      {
        ...first,
        ...block,
        showBeats: beats.map((beat, index) => ({ ...template, id: `beat-${String(index)}`, ...beat })),
      },
      ...h.state.lineup.slice(1),
    ],
    plan: [],
  });
}

/** Every logged event name, or only the named ones, in order. */
export function loggedEvents(h: RunningStation, names?: readonly string[]): string[] {
  const all = h.log.entries.map((entry) => entry.event);
  return names ? all.filter((name) => names.includes(name)) : all;
}

/** The logged entries of one event. */
export function loggedEntries(h: RunningStation, name: string): SinkEntry[] {
  return h.log.entries.filter((entry) => entry.event === name);
}
