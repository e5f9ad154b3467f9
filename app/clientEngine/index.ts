// Client engine module: which engine a client folder carries, and how a launch is placed on a monitor.
//
// Plain functions and constant tables without state of their own; the main-process body calls them and
// keeps all state (the display state record included).
export {
  ENGINE_U51,
  ENGINE_U6,
  ENGINE_NONE,
  ENGINE_UNKNOWN,
  isKnownEngine,
  HOT_TIER_FILES,
  HOT_TIER_PREFIXES,
  isHotEntry,
  splitTiers,
} from "./engines.js";
export type { EngineId, TierSplit } from "./engines.js";

export { parsePe, parsePeBuffer, readPeInfoFile } from "./pe.js";
export type { PeInfo, RangeReader } from "./pe.js";

export {
  GAME_EXE_PATH,
  GAME_DLL_PATH,
  engineOfExe,
  engineOfAssembly,
  detectClientEngine,
  detectAssemblyEngine,
  sidecarEngineDecision,
} from "./detect.js";
export type { EngineDecision, EngineDecisionInput } from "./detect.js";

export {
  MONITOR_POLICY,
  NO_TARGET_POLICY,
  STORED_CHOICE_POLICY,
  SCREEN_SELECTOR_ARG,
  selectorSupported,
  monitorPolicy,
  wantsScreenSelector,
  planLaunchDisplay,
  launchMonitorState,
  displayLaunchArgs,
} from "./display.js";
export type { LaunchDisplayPlan } from "./display.js";

export {
  DISPLAY_STATE_FORMAT,
  migrateDisplayState,
  realmMonitorState,
  setRealmMonitorState,
  recordLandedMonitor,
} from "./monitorState.js";
export type { DisplayState, LandedMonitorResult } from "./monitorState.js";

export {
  UNITY_APP_INFO_PATH,
  APP_INFO_MAX_BYTES,
  SAFE_KEY_PART,
  unityPrefsHash,
  unityPrefsValueName,
  parseAppInfo,
  readAppInfo,
} from "./prefs.js";
export type { AppInfo } from "./prefs.js";

export {
  MONITOR_CHOICE,
  MONITOR_CHOICE_VALUE,
  MONITOR_CHOICE_MAX_BYTES,
  MONITOR_CHOICE_TEXT,
  monitorChoiceQuery,
  parseMonitorChoice,
  parseMonitorChoiceText,
  readsMonitorChoice,
} from "./monitorChoice.js";
export type { MonitorChoice, MonitorChoiceQuery, MonitorChoiceState, MonitorChoiceText, MonitorRect } from "./monitorChoice.js";

export { pickLaunchMonitor, perMonitorDpiAware } from "./monitorPick.js";
export type { MonitorPick } from "./monitorPick.js";
