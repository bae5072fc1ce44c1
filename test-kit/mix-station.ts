// The stored station document of the station page's browser tests: one profile with one hour-long
// library block from midnight, a fixed 4 s crossfade and the DJ entering with the mix (so the voice
// leads the incoming record by the whole crossfade), and a music stretch from the block's start.

/** The master volume of the mix station's profile. */
export const MIX_STATION_MASTER = 0.85;

/** What tells one test's mix station from another's. */
export interface MixStationFields {
  name: string;
  streamTitle: string;
  blockTitle: string;
  /** The DJ's voice (the profile's default when not given). */
  ttsPrimary?: string;
  /** Show beats after the music stretch. */
  moreBeats?: Record<string, unknown>[];
}

/** The settings document (as stored under the station's settings key, before JSON). */
export function mixStationSettings(fields: MixStationFields): Record<string, unknown> {
  return {
    activeProfileId: "e2e",
    profiles: [
      {
        id: "e2e",
        name: fields.name,
        streamTitle: fields.streamTitle,
        musicVolume: MIX_STATION_MASTER,
        ...(fields.ttsPrimary === undefined ? {} : { ttsPrimary: fields.ttsPrimary }),
        programmingBlocks: [
          {
            title: fields.blockTitle,
            type: "Library Set",
            time: "00:00",
            durationMinutes: 60,
            libraryEnabled: true,
            crossfadeSeconds: 4,
            crossfadeVariationSeconds: 0,
            djTalkOffsetSeconds: 0,
            djTalkOffsetVariationSeconds: 0,
            showBeats: [
              { id: "music", kind: "music", title: "Music stretch", trigger: "block-start" },
              ...(fields.moreBeats ?? []),
            ],
          },
        ],
      },
    ],
  };
}
