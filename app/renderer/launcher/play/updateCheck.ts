// The update check of the installed game client: asks the main process, folds its answer into the client
// record and redraws the play area's resting mode.
import { pageApi, tr } from "../core/handles.js";
import { ensureClient, errorText, fmtBytes, isRecord } from "./common.js";
import { renderIdle, renderPlayArea } from "./area.js";

/** What `checkForUpdate` gives: the check's answer as received, or `{ error }` when the call failed. */
export type UpdateCheckOutcome = Record<string, unknown> | { error: string } | unknown;

/** Folds a valid update check record (a boolean `needsUpdate`) into the client record; anything else changes nothing. */
export function mergeUpdateCheck(answer: unknown): boolean {
  if (!isRecord(answer) || typeof answer.needsUpdate !== "boolean") return false;
  const client = ensureClient();
  client.needsUpdate = answer.needsUpdate;
  client.checkError = typeof answer.error === "string" && answer.error.length > 0 ? answer.error : null;
  client.bytesToDownload = typeof answer.bytesToDownload === "number" ? answer.bytesToDownload : 0;
  client.filesToDownload = typeof answer.fileCount === "number" ? answer.fileCount : 0;
  client.updateSizeLabel = fmtBytes(client.bytesToDownload);
  if (typeof answer.latestVersion === "string" && answer.latestVersion.length > 0) client.latestVersion = answer.latestVersion;
  return true;
}

/**
 * Checks the installed client. Resolves to nothing without `checkUpdate`, to the answer as received after the
 * merge and redraw, or to `{ error }` when the call failed (it never rejects).
 */
export async function checkForUpdate(): Promise<UpdateCheckOutcome | undefined> {
  if (typeof pageApi.checkUpdate !== "function") return undefined;
  renderPlayArea("verifying");
  try {
    const answer: unknown = await pageApi.checkUpdate();
    mergeUpdateCheck(answer);
    renderIdle();
    return answer;
  } catch (err) {
    console.warn("[vantel] update check failed:", err);
    renderIdle();
    return { error: errorText(err) || tr("common.error.unknown", null, "unknown error") };
  }
}

/** The `error` of a check outcome when it reports a failed check, else "". */
export function checkFailure(outcome: unknown): string {
  return isRecord(outcome) && typeof outcome.error === "string" && outcome.error.length > 0 ? outcome.error : "";
}
