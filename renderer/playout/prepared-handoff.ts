// The DJ link into the next song, prepared ahead of air. Both interfaces keep one such record per song
// they will hand over to; each adds the keys it finds the link by and its own words for it.

/** A DJ link prepared for one song: how long it may speak over the intro and the voice rendered for it. */
export interface PreparedHandoffRecord {
  /** The longest the link may speak over the song's intro, in seconds. */
  maxSpeechSeconds: number;
  /** The rendered voice; empty or absent: the system voice speaks the link at air. */
  voiceAudioUrl?: string;
  /** Label of the voice that rendered it; empty or absent without audio. */
  voiceProvider?: string;
}

/** The rendered voice of a prepared link, or undefined when the system voice is to speak it. */
export function preparedHandoffVoice(
  handoff: PreparedHandoffRecord,
): { audioUrl: string; provider: string } | undefined {
  const audioUrl = handoff.voiceAudioUrl ?? "";
  return audioUrl === "" ? undefined : { audioUrl, provider: handoff.voiceProvider ?? "" };
}
