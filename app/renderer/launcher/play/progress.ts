// Pushed progress of a client update and of the verification of its files, drawn into the play area's
// progress card: bar, percentage, transfer line and time-left line with the smoothed transfer rate.
import { tr } from "../core/handles.js";
import { setText } from "../core/toolkit.js";
import { showVerifyPhase } from "./area.js";
import { byId, EM_DASH, fmtBytes, fmtDuration, fmtPct, isRecord, verifyFilesText } from "./common.js";
import { progressClock, rateSampler, transferBase } from "./transfer.js";

export { progressClock, rateSampler, resetTransfer, transferBase } from "./transfer.js";

/** A new rate sample is taken only when more than this many seconds passed since the last one. */
export const RATE_SAMPLE_MIN_S = 0.25;
/** Weight of the old rate when a new sample is smoothed in. */
export const RATE_SMOOTHING = 0.7;

/** A pushed count: any value that counts as false (missing, null, 0, "", NaN) is 0. */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && !Number.isNaN(value);
}

function drawBar(pct: number): void {
  const fill = byId("upd-prog-fill");
  if (fill) fill.style.width = `${pct}%`;
  setText(byId("upd-prog-pct"), fmtPct(pct));
}

function sampleRate(done: number): void {
  const now = progressClock.now();
  if (rateSampler.lastAt === 0) {
    rateSampler.lastBytes = done;
    rateSampler.lastAt = now;
    return;
  }
  const elapsed = (now - rateSampler.lastAt) / 1000;
  if (elapsed <= RATE_SAMPLE_MIN_S) return;
  const instant = (done - rateSampler.lastBytes) / elapsed;
  rateSampler.bps = rateSampler.bps !== 0 ? rateSampler.bps * RATE_SMOOTHING + instant * (1 - RATE_SMOOTHING) : instant;
  rateSampler.lastBytes = done;
  rateSampler.lastAt = now;
}

/** Draws one step of a download: `done` of `total` bytes, with the file counts when a file total is given. */
export function renderTransferProgress(done: number, total: number, filesCompleted = 0, filesTotal = 0): void {
  const pct = total > 0 ? Math.min(100, (done / total) * 100) : 0;
  drawBar(pct);
  setText(
    byId("upd-prog-speed"),
    filesTotal
      ? tr(
          "play.prog.bytesFiles",
          { done: fmtBytes(done), total: fmtBytes(total), completed: filesCompleted, count: filesTotal },
          "{done} / {total} · {completed}/{count} files",
        )
      : tr("play.prog.bytes", { done: fmtBytes(done), total: fmtBytes(total) }, "{done} / {total}"),
  );
  sampleRate(done);
  const remaining = total - done;
  let eta: string;
  if (rateSampler.bps > 0 && remaining > 0) {
    eta = tr(
      "play.prog.eta",
      { time: fmtDuration(Math.ceil(remaining / rateSampler.bps)), rate: fmtBytes(rateSampler.bps) },
      "{time} remaining · {rate}/s",
    );
  } else if (remaining <= 0) {
    eta = tr("play.prog.finishing", null, "Finishing…");
  } else {
    eta = EM_DASH;
  }
  setText(byId("upd-prog-eta"), eta);
}

/** "update-progress": running totals of the download. A record without a numeric `bytesTotal` is ignored. */
export function handleUpdateProgress(record: unknown): void {
  if (!isRecord(record) || !isNumber(record.bytesTotal)) return;
  transferBase.base = count(record.bytesDone);
  transferBase.total = record.bytesTotal;
  transferBase.currentFile = typeof record.currentFile === "string" ? record.currentFile : null;
  transferBase.filesDone = count(record.filesDone);
  transferBase.filesTotal = count(record.filesTotal);
  renderTransferProgress(transferBase.base, transferBase.total, transferBase.filesDone, transferBase.filesTotal);
}

/**
 * "file-progress": bytes of the file in transfer, counted from the base of the last download status and capped
 * at the total, with the file counts of that status (the line keeps its form between two statuses). Ignored
 * without a numeric `bytesInFlight` or before any positive total.
 */
export function handleFileProgress(record: unknown): void {
  if (!isRecord(record) || !isNumber(record.bytesInFlight) || !(transferBase.total > 0)) return;
  const done = Math.min(transferBase.base + count(record.bytesInFlight), transferBase.total);
  renderTransferProgress(done, transferBase.total, transferBase.filesDone, transferBase.filesTotal);
}

/**
 * "verify-progress": files verified so far. A record without a numeric `filesDone` is ignored. A check that the
 * main process runs inside a download (the staged files) or a launch (the client tree) turns the play area to
 * the verifying phase first, so that the card's title says what the bar counts.
 */
export function handleVerifyProgress(record: unknown): void {
  if (!isRecord(record) || !isNumber(record.filesDone)) return;
  const total = count(record.filesTotal);
  showVerifyPhase(record.filesDone, total);
  const pct = total > 0 ? Math.min(100, (record.filesDone / total) * 100) : 0;
  drawBar(pct);
  setText(byId("upd-prog-speed"), verifyFilesText(record.filesDone, total));
  setText(byId("upd-prog-eta"), "");
}
