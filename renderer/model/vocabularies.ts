// Value lists the profile and character records use for voices.

/** The four voice presets, in the order the editors offer them. */
export const voicePresets = ["Quiet Booth", "Hype Host", "Dry Late Night", "Chaos Mode"] as const;

/** One voice preset. */
export type VoicePreset = (typeof voicePresets)[number];

/** The one-line description each voice preset is shown with. */
export const voicePresetDescriptions: Readonly<Record<VoicePreset, string>> = {
  "Quiet Booth": "Natural and intimate",
  "Hype Host": "Bright and energetic",
  "Dry Late Night": "Measured and understated",
  "Chaos Mode": "Big, playful swings",
};

/** The six speech engines a profile may name as its primary one, in their listed order. */
export const ttsEngines = [
  "Gemini Flash TTS",
  "Kokoro",
  "FakeYou",
  "System Voice",
  "Google Cloud TTS",
  "OpenAI TTS",
] as const;

/** One speech engine. */
export type TtsEngine = (typeof ttsEngines)[number];
