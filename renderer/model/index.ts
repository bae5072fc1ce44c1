// The station programming model: blocks, beats, characters, profiles, the starter station and their helpers.
export * from "../../common/content-packages.ts";
export * from "./block-types.ts";
export * from "./character.ts";
export * from "./content-rules.ts";
export * from "./demo-constants.ts";
export * from "./lineup-clock.ts";
export * from "./math.ts";
export * from "./model-values.ts";
export * from "./programming-block.ts";
export * from "./programming-texts.ts";
export * from "./show-beat.ts";
export * from "./starter-cast.ts";
export * from "./starter-lineup.ts";
export * from "./starter-texts.ts";
export * from "./station-profile.ts";
export * from "./vocabularies.ts";
