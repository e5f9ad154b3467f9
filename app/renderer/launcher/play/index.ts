// Play flow and settings of the main window. Stubs, filled in by the play module; every name here is
// imported by the window's start-up and must stay exported.

/** Play area modes. */
export type PlayAreaMode = "ready" | "update" | "downloading" | "verifying" | "launching";

export function detectDevMode(): void {}
export function loadTweaks(): Record<string, unknown> {
  return {};
}
export function applyTweaks(_tweaks: Record<string, unknown>): void {}
export function wireMotionControls(): void {}
export function wireDensityControls(): void {}
export function wireTweaksPanel(): void {}
export function setupRealmSelect(): Promise<void> {
  return Promise.resolve();
}
export function setupClientChoice(): void {}
export function setupPlayFlow(): void {}
export function wirePageControls(): void {}
export function renderPlayArea(_mode: PlayAreaMode): void {}
export function renderIdle(): void {}
export function applyClientChoiceView(_view: unknown): void {}
export function renderHelpTopics(): void {}
export function handleUpdateProgress(_record: unknown): void {}
export function handleFileProgress(_record: unknown): void {}
export function handleVerifyProgress(_record: unknown): void {}
