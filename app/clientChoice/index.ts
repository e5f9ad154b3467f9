// The game client model: realms and their client tracks, access grants for the Unity-6 client, manifest
// trust, request headers, and the persisted client choice. Plain functions and constant tables without state
// of their own; the main process keeps all state and calls them.
export {
  FLAVOR_CLASSIC,
  FLAVOR_U6,
  FLAVORS,
  U6_TRACKS,
  U6_ACCESS_ENDPOINT,
  CLASSIC_ENDPOINTS,
  U6_ENDPOINTS,
  isFlavor,
  hostRunsU6,
  u6TrackOf,
  offersU6,
  trackFor,
  trackDirs,
} from "./tracks.js";
export {
  parseAccess,
  unknownAccess,
  nextAccess,
  isRevocation,
  revokedAccess,
  effectiveFlavor,
  choiceView,
  switchBlock,
} from "./access.js";
export { manifestFlavor, manifestTrust } from "./trust.js";
export { gameTokenHeaders, downloadHeaders } from "./headers.js";
export { parseChoiceFile, readChoiceFile, readChoice, writeChoice } from "./choiceFile.js";

export type { Flavor, U6TrackEntry, TrackEndpoints, ClientTrack, TrackDirs, TrackDirsOptions } from "./tracks.js";
export type { AccessVerdict, AccessState, ChoiceView, SwitchState, SwitchBlockReason } from "./access.js";
export type { TrustReason, TrustVerdict, ManifestVerifier } from "./trust.js";
export type { HeaderSet } from "./headers.js";
export type { ChoiceRecord } from "./choiceFile.js";
