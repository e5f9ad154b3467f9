// What the Play and Verify buttons do: download a pending update first, re-check the game files, send the play
// request with the player's launch options and fold its answer into the client record; Verify checks the files
// and repairs them at once. Failures go to the page's modal alert; the play area ends in a resting mode.
import { GAME_END_PHASES } from "../../../pageApi.js";
import { pageApi, tr } from "../core/handles.js";
import { windowState } from "../core/state.js";
import { clearChildren, makeElement, richText } from "../core/toolkit.js";
import { alertError, byId, ensureClient, fmtBytes, isRecord, playBusy, ribbonParts } from "./common.js";
import { renderIdle, renderPlayArea } from "./area.js";
import { refreshClientChoice } from "./clientChoice.js";
import { wirePlayHint } from "./hint.js";
import { currentLanguage, loadTweaks } from "./tweaks.js";
import { checkFailure, checkForUpdate } from "./updateCheck.js";

/** How long the "files verified" banner stays. */
export const VERIFIED_BANNER_MS = 3500;

export interface PlayOptionsRecord {
  language: string;
  minimizeOnLaunch: boolean;
  showDisplayDialog: boolean;
}

/** The play options from a freshly loaded tweaks record and the click (Shift, Ctrl or Alt asks for the display dialog). */
export function buildPlayOptions(event?: { shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean } | null): PlayOptionsRecord {
  const tweaks = loadTweaks();
  return {
    language: currentLanguage(tweaks),
    minimizeOnLaunch: tweaks.minimizeOnLaunch !== false,
    showDisplayDialog: !!event && (event.shiftKey === true || event.ctrlKey === true || event.altKey === true),
  };
}

function needsUpdate(): boolean {
  const client = windowState.client;
  return isRecord(client) && !!client.needsUpdate;
}

function restingRender(): void {
  renderPlayArea(needsUpdate() ? "update" : "ready");
}

function answerOk(answer: unknown): boolean {
  return isRecord(answer) && answer.success === true;
}

function answerError(answer: unknown): unknown {
  return isRecord(answer) ? answer.error : undefined;
}

/**
 * Folds a play answer (or none) into the client record and shows the resting mode it leads to; a failure is
 * alerted first, and the rest follows once the alert is dismissed.
 */
export async function applyPlayResult(answer: unknown): Promise<void> {
  const result = isRecord(answer) ? answer : null;
  const failed = result !== null && result.success === false;
  if (failed) await alertError("play.err.launchFailed", result.error);
  void refreshClientChoice();
  const client = ensureClient();
  if (result && result.needsUpdate) {
    client.needsUpdate = true;
    client.filesToDownload = typeof result.fileCount === "number" ? result.fileCount : 0;
    client.bytesToDownload = typeof result.bytesToDownload === "number" ? result.bytesToDownload : 0;
    client.updateSizeLabel = fmtBytes(client.bytesToDownload);
    client.checkError = null;
  } else if (failed) {
    const detail = result.stalled ? result.stallDetail : result.checkError;
    client.checkError = typeof detail === "string" && detail.length > 0 ? detail : null;
  } else {
    client.checkError = null;
  }
  renderIdle();
}

async function sendPlay(options: PlayOptionsRecord): Promise<void> {
  if (typeof pageApi.play !== "function") return;
  renderPlayArea("launching");
  await applyPlayResult(await pageApi.play(options));
}

/** The Play button's click. */
export async function onPlayClick(event?: MouseEvent | KeyboardEvent | null): Promise<void> {
  if (playBusy()) return;
  try {
    const options = buildPlayOptions(event ?? null);
    if (needsUpdate() && typeof pageApi.startUpdate === "function") {
      renderPlayArea("downloading");
      const answer: unknown = await pageApi.startUpdate();
      if (answerOk(answer)) {
        const check = await checkForUpdate();
        const failure = checkFailure(check);
        if (failure) {
          await alertError("play.err.verifyFailed", failure);
          renderIdle();
          return;
        }
        await sendPlay(options);
      } else {
        await alertError("play.err.updateFailed", answerError(answer));
        restingRender();
      }
    } else {
      await sendPlay(options);
    }
  } catch (err) {
    console.warn("[vantel] play failed:", err);
    await alertError("play.err.launchFailed", err);
  } finally {
    if (playBusy()) renderIdle();
  }
}

function showVerifiedBanner(): void {
  const parts = ribbonParts();
  if (!parts) return;
  parts.ribbon.hidden = false;
  clearChildren(parts.text);
  parts.text.appendChild(
    richText("play.verifyOk", null, { label: makeElement("b", tr("play.verifyOkLabel", null, "Files verified")) }),
  );
  setTimeout(() => {
    parts.ribbon.hidden = true;
  }, VERIFIED_BANNER_MS);
}

/** The Verify button's click: check the files, download what is missing or changed, or show the banner. */
export async function onVerifyClick(): Promise<void> {
  if (playBusy()) return;
  const verifyBtn = byId<HTMLButtonElement>("verify-btn");
  if (verifyBtn) verifyBtn.disabled = true;
  try {
    const failure = checkFailure(await checkForUpdate());
    if (failure) {
      await alertError("play.err.verifyFailed", failure);
      return;
    }
    if (needsUpdate() && typeof pageApi.startUpdate === "function") {
      renderPlayArea("downloading");
      const answer: unknown = await pageApi.startUpdate();
      if (answerOk(answer)) {
        const again = checkFailure(await checkForUpdate());
        if (again) {
          await alertError("play.err.verifyFailed", again);
          return;
        }
        renderIdle();
      } else {
        await alertError("play.err.updateFailed", answerError(answer));
        restingRender();
      }
    } else {
      showVerifiedBanner();
    }
  } catch (err) {
    console.warn("[vantel] verify failed:", err);
    await alertError("play.err.verifyFailed", err);
  } finally {
    if (verifyBtn) verifyBtn.disabled = false;
    if (playBusy()) renderIdle();
  }
}

function isLaunchEnd(record: unknown): boolean {
  return isRecord(record) && typeof record.phase === "string" && (GAME_END_PHASES as readonly string[]).includes(record.phase);
}

/** Idle render, the two buttons, the game-status listener and the play hint. */
export function setupPlayFlow(): void {
  renderIdle();
  byId("play-btn")?.addEventListener("click", (event) => {
    void onPlayClick(event);
  });
  byId("verify-btn")?.addEventListener("click", () => {
    void onVerifyClick();
  });
  if (typeof pageApi.on === "function") {
    pageApi.on("game-status", (record: unknown) => {
      if (isLaunchEnd(record)) renderPlayArea("ready");
    });
  }
  wirePlayHint();
}
