// The music under the DJ, as both interfaces mix it: a record that comes in under a voice starts at a
// share of the music volume and is brought up once the voice is done. How far the music on air is lowered
// under a voice differs between them (each policy's `voiceDuck`).

/** The share of the music volume a record starts at when it comes in under the DJ's voice. */
export const underVoiceShare = 0.38;
