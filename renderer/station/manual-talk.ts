// The operator's "talk now": a live line written for the moment (over the record on air, or into the
// record that airs next when this one is near its end) and spoken at once, with no time or length limit.
import type { StationCore } from "./station-core.ts";
import { blockVoice } from "./advance-sequencer.ts";
import { voiceChainFor } from "./voice-operations.ts";

/** Seconds left on the record on air within which "talk now" leads into the next record. */
export const manualTalkLeadSeconds = 35;

/** The operator's "talk now": a live line over whatever plays, with no time or length limit. */
export async function cueManualTalk(core: StationCore): Promise<void> {
  const clock = core.ports.clock;
  if (core.state.djLoading || core.state.transitionRunning) {
    core.logEvent(
      "automation.manual_talk_ignored",
      "Manual DJ talk was ignored because the DJ is already preparing or transitioning.",
      { djLoading: core.state.djLoading, transitionInFlight: core.state.transitionRunning },
      "automation",
      "warning",
    );
    return;
  }
  const song = core.state.nowPlaying;
  const block = core.state.lineup[core.state.activeBlockIndex];
  core.logEvent(
    "automation.manual_talk_requested",
    `Operator cued a live DJ talk turn${song ? ` during ${song.title}` : ""}.`,
    { nowPlaying: song?.title ?? "", block: block?.title ?? "" },
  );
  const startedAt = clock.now();
  core.set({ djLoading: true });
  core.setLifecycle({
    phase: "planning",
    label: "Writing a live talk turn",
    detail: song ? `Finding a fresh angle on ${song.title}.` : "Preparing a short station reset.",
  });
  // Near a record's end the talk leads into the record that airs next (the one Up next shows).
  const left = core.state.duration > 0 ? core.state.duration - core.state.currentTime : Infinity;
  const next = song && left <= manualTalkLeadSeconds ? core.nextSong() : undefined;
  try {
    const text = await core.writer.writeHandoffLink(
      next ?? song,
      core.state.activeBlockIndex,
      next
        ? "manual talk turn into the next record"
        : song
          ? "manual mid-show talk turn"
          : "short station opening",
    );
    core.set({ djCopy: text });
    core.setLifecycle({
      phase: "on-air",
      label: "DJ is on mic",
      detail: song ? `Talking over the bed during ${song.title}.` : "Delivering a station reset.",
    });
    const voice = blockVoice(core, core.state.activeBlockIndex);
    const spoken = await voiceChainFor(core).speakOnAir(text, {
      context: "live DJ talk turn",
      transcript: {
        speaker: voice.name,
        speakerId: voice.id,
        remember: true,
        title: "Live DJ link",
        block: block?.title ?? "",
        songId: song?.id ?? "",
      },
    });
    if (!spoken && core.state.djCopy === text) core.set({ djCopy: "" });
    core.logEvent(
      "automation.manual_talk_completed",
      "The manually cued DJ talk turn completed.",
      { text, durationMs: clock.now() - startedAt },
      "automation",
      "success",
    );
  } finally {
    core.set({ djLoading: false });
    const playing = core.state.nowPlaying && core.state.isPlaying;
    core.setLifecycle(
      playing
        ? {
            phase: "listening",
            label: "Back with the record",
            detail: `Monitoring ${core.state.nowPlaying?.title ?? ""} and the upcoming handoff.`,
          }
        : { phase: "standby", label: "Standing by", detail: "Ready for the next broadcast action." },
    );
  }
}
