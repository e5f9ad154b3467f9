// The play area's modes: the update ribbon, the progress card and the Play button's label, sub-line and mode
// class. `renderPlayArea` draws one mode from scratch; `renderIdle` picks the resting mode from the client record.
import { tr } from "../core/handles.js";
import { windowState } from "../core/state.js";
import { clearChildren, makeElement, richText, setText } from "../core/toolkit.js";
import { BUSY_CLASS, byId, EM_DASH, fmtPct, isRecord, ribbonParts, UPDATE_MODE_CLASS, verifyFilesText } from "./common.js";
import { resetTransfer } from "./transfer.js";

export const PLAY_AREA_MODES = ["ready", "update", "downloading", "verifying", "launching"] as const;
export type PlayAreaMode = (typeof PLAY_AREA_MODES)[number];

/** The mode of the last render (null for a value outside the five), and the busy mode a check runs within. */
let shownMode: PlayAreaMode | null = null;
let verifyingWithin: PlayAreaMode | null = null;

/** The mode the play area was last put in; null before the first render or after a value outside the five. */
export function currentPlayAreaMode(): PlayAreaMode | null {
  return shownMode;
}

function nonEmptyText(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/** Title, percentage, fill and the two texts of the progress card, set for the start of a download or check. */
function prepareCard(titleKey: string, titleFallback: string, left: string, right: string): void {
  const card = byId("update-progress");
  if (card) card.hidden = false;
  setText(byId("upd-prog-label"), tr(titleKey, null, titleFallback));
  const fill = byId("upd-prog-fill");
  if (fill) fill.style.width = "0%";
  setText(byId("upd-prog-pct"), fmtPct(0));
  setText(byId("upd-prog-speed"), left);
  setText(byId("upd-prog-eta"), right);
}

function drawReady(label: HTMLElement | null, sub: HTMLElement | null): void {
  setText(label, tr("play.btn.launch", null, "LAUNCH"));
  const client = isRecord(windowState.client) ? windowState.client : null;
  const checkError = client ? nonEmptyText(client.checkError) : "";
  if (checkError) {
    const failed = tr("play.status.checkFailed", null, "Could not check game files");
    setText(sub, failed);
    const parts = ribbonParts();
    if (parts) {
      parts.ribbon.hidden = false;
      clearChildren(parts.text);
      parts.text.appendChild(richText("play.update.ribbon", { detail: checkError }, { label: makeElement("b", failed) }));
    }
    return;
  }
  const version = client ? nonEmptyText(client.currentVersion) : "";
  setText(
    sub,
    version
      ? tr("play.status.uptodateVersion", { version }, "Client up to date · v{version}")
      : tr("play.status.uptodate", null, "Client up to date"),
  );
}

function drawUpdate(btn: HTMLElement, label: HTMLElement | null, sub: HTMLElement | null): void {
  const client = isRecord(windowState.client) ? windowState.client : null;
  const files = client && typeof client.filesToDownload === "number" ? client.filesToDownload : 0;
  const size = client ? nonEmptyText(client.updateSizeLabel) : "";
  const filesText = files !== 0 ? tr("play.update.files", { count: files }, "{count} files") : "";
  const detail = filesText && size ? tr("play.update.filesAndSize", { files: filesText, size }, "{files} · {size}") : filesText;
  const ribbon = byId("update-ribbon");
  if (ribbon) ribbon.hidden = false;
  const parts = ribbonParts();
  if (parts) {
    clearChildren(parts.text);
    const bold = makeElement("b", tr("play.status.updateAvailable", null, "Update available"));
    parts.text.appendChild(detail ? richText("play.update.ribbon", { detail }, { label: bold }) : bold);
  }
  btn.classList.add(UPDATE_MODE_CLASS);
  setText(label, tr("play.btn.update", null, "UPDATE"));
  setText(sub, detail);
}

/** The Play button, its two texts, the update ribbon and the progress card (each but the button may be missing). */
export interface PlayAreaParts {
  btn: HTMLElement;
  ribbon: HTMLElement | null;
  card: HTMLElement | null;
  label: HTMLElement | null;
  sub: HTMLElement | null;
}

/**
 * The reset look of the play area: the Play button without its mode classes, ribbon and progress card hidden.
 * Gives the button and its two texts, or null when the page has no Play button.
 */
export function resetPlayArea(): PlayAreaParts | null {
  const btn = byId("play-btn");
  if (!btn) return null;
  const ribbon = byId("update-ribbon");
  const card = byId("update-progress");
  btn.classList.remove(UPDATE_MODE_CLASS, BUSY_CLASS);
  if (ribbon) ribbon.hidden = true;
  if (card) card.hidden = true;
  return { btn, ribbon, card, label: byId("play-btn-text"), sub: byId("play-btn-sub") };
}

/** Puts the play area into `mode`; any other value leaves the reset look (ribbon and card hidden, no class). */
export function renderPlayArea(mode: PlayAreaMode | string): void {
  const area = resetPlayArea();
  if (!area) return;
  const { btn, label, sub } = area;
  shownMode = (PLAY_AREA_MODES as readonly string[]).includes(mode) ? (mode as PlayAreaMode) : null;
  verifyingWithin = null;

  const wait = tr("play.status.wait", null, "Please wait…");
  switch (mode) {
    case "ready":
      drawReady(label, sub);
      break;
    case "update":
      drawUpdate(btn, label, sub);
      break;
    case "downloading":
      btn.classList.add(BUSY_CLASS);
      setText(label, tr("play.btn.downloading", null, "DOWNLOADING"));
      setText(sub, wait);
      prepareCard("play.prog.downloading", "DOWNLOADING UPDATE", EM_DASH, EM_DASH);
      resetTransfer();
      break;
    case "verifying":
      btn.classList.add(BUSY_CLASS);
      setText(label, tr("play.btn.verifying", null, "VERIFYING"));
      setText(sub, tr("play.status.checking", null, "Checking game files…"));
      // no count until the first push says how many files there are
      prepareCard("play.prog.verifying", "VERIFYING FILES", verifyFilesText(0, 0), "");
      break;
    case "launching":
      btn.classList.add(BUSY_CLASS);
      setText(label, tr("play.btn.starting", null, "STARTING"));
      setText(sub, wait);
      break;
    default:
      break;
  }
}

/**
 * A check of the game files that the main process runs within a download (the staged files, before they are
 * applied) or a launch (the client tree, before the game starts) puts the area into the verifying phase, so the
 * title, label and sub-line say what the bar counts; once a launch's check has counted every file, the area goes
 * back to the launch. Called with the counts of each verification push, before they are drawn.
 */
export function showVerifyPhase(done: number, total: number): void {
  if (shownMode === "downloading" || shownMode === "launching") {
    const within = shownMode;
    renderPlayArea("verifying");
    verifyingWithin = within;
  } else if (shownMode === "verifying" && verifyingWithin === "launching" && total > 0 && done >= total) {
    renderPlayArea("launching");
  }
}

/** The resting mode: `update` when the client record says an update is needed, else `ready`. */
export function renderIdle(): void {
  const client = windowState.client;
  renderPlayArea(isRecord(client) && client.needsUpdate === true ? "update" : "ready");
}
