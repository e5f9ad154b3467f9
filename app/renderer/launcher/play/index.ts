// Play flow and settings of the main window: the play area and its progress, the update check, the Play and
// Verify buttons, the client choice, realm selection, the settings panel, the help topics, and the static
// controls wired at start-up. The window's start-up imports its steps from here.
export type { PlayAreaMode } from "./area.js";
export { PLAY_AREA_MODES, renderIdle, renderPlayArea } from "./area.js";
export {
  handleFileProgress,
  handleUpdateProgress,
  handleVerifyProgress,
  rateSampler,
  renderTransferProgress,
  resetTransfer,
  transferBase,
} from "./progress.js";
export { checkForUpdate, mergeUpdateCheck } from "./updateCheck.js";
export { applyPlayResult, buildPlayOptions, onPlayClick, onVerifyClick, setupPlayFlow } from "./flow.js";
export { isTypingInField, wirePlayHint } from "./hint.js";
export {
  applyClientChoiceView,
  onClientChoiceChange,
  refreshClientChoice,
  setupClientChoice,
  showClientSwitchError,
} from "./clientChoice.js";
export { addRealmOption, applyRealm, onRealmChange, setupRealmSelect, showRealmSwitchError } from "./realm.js";
export {
  applyTweaks,
  availableLanguages,
  currentLanguage,
  detectDevMode,
  loadTweaks,
  saveTweaks,
  setDensity,
  setMotion,
  TWEAKS_STORAGE_KEY,
  wireDensityControls,
  wireMotionControls,
  wireTweaksPanel,
} from "./tweaks.js";
export { renderClientStatePreview, setupClientStatePreview, svgPath } from "./preview.js";
export { buildFaqItem, faqCategory, renderHelpTopics } from "./faq.js";
export { applyHelpCategory, applyNewsFilter, MISSIONS_COLLAPSED_KEY, setMissionsCollapsed, wirePageControls } from "./controls.js";
export { newsFilter } from "../core/state.js";
