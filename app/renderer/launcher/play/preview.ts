// Developer aid of the settings panel: the client state preview makes the play area look ready, pending an
// update, or installing (with a simulated progress bar), without asking the main process anything.
import { tr } from "../core/handles.js";
import { clearChildren, queryAll, setText } from "../core/toolkit.js";
import { resetPlayArea } from "./area.js";
import { BUSY_CLASS, byId, fmtDuration, fmtPct, UPDATE_MODE_CLASS } from "./common.js";

export const PREVIEW_TICK_MS = 250;
export const PREVIEW_RETURN_MS = 800;
/** The simulated download's size in MB at 100 %. */
const PREVIEW_TOTAL_MB = 842;
/** Seconds left per remaining percent of the simulated download. */
const PREVIEW_ETA_FACTOR = 0.6;
const SVG_NS = "http://www.w3.org/2000/svg";
const PLAY_GLYPH = "M8 5v14l11-7z";
const UPDATE_GLYPH = ["M12 4v10", "M7 10l5 5 5-5", "M5 19h14"];

let clientStatePreviewWired = false;
let simulationTimer: ReturnType<typeof setInterval> | null = null;

/** Random source of the simulation; tests may replace it. */
export const previewRandom: { next: () => number } = { next: () => Math.random() };

export function isClientStatePreviewWired(): boolean {
  return clientStatePreviewWired;
}

/** A `path` element of the SVG namespace with the given path data. */
export function svgPath(d: string): SVGPathElement {
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", d);
  return path;
}

function stopSimulation(): void {
  if (simulationTimer !== null) clearInterval(simulationTimer);
  simulationTimer = null;
}

function markSegment(state: string): void {
  for (const seg of queryAll("#tweak-client-state [data-state]")) seg.classList.toggle("active", seg.getAttribute("data-state") === state);
}

function drawIcon(outlined: boolean): void {
  const icon = document.getElementById("play-btn-svg");
  if (!icon) return;
  clearChildren(icon);
  if (outlined) {
    icon.setAttribute("fill", "none");
    icon.setAttribute("stroke", "currentColor");
    icon.setAttribute("stroke-width", "2");
    icon.setAttribute("stroke-linecap", "round");
    icon.setAttribute("stroke-linejoin", "round");
    for (const d of UPDATE_GLYPH) icon.appendChild(svgPath(d));
  } else {
    icon.setAttribute("fill", "currentColor");
    for (const a of ["stroke", "stroke-width", "stroke-linecap", "stroke-linejoin"]) icon.removeAttribute(a);
    icon.appendChild(svgPath(PLAY_GLYPH));
  }
}

function simulate(): void {
  let pct = 0;
  simulationTimer = setInterval(() => {
    pct = Math.min(100, pct + 2 + previewRandom.next() * 4);
    const fill = byId("upd-prog-fill");
    if (fill) fill.style.width = `${pct}%`;
    setText(byId("upd-prog-pct"), fmtPct(pct));
    setText(byId("upd-prog-speed"), `${Math.floor((PREVIEW_TOTAL_MB * pct) / 100)} MB`);
    const seconds = Math.max(0, Math.round((100 - pct) * PREVIEW_ETA_FACTOR));
    setText(
      byId("upd-prog-eta"),
      seconds > 0
        ? tr("play.prog.etaRemaining", { time: fmtDuration(seconds) }, "{time} remaining")
        : tr("play.prog.finishing", null, "Finishing…"),
    );
    if (pct >= 100) {
      stopSimulation();
      setTimeout(() => {
        renderClientStatePreview("ready");
        markSegment("ready");
      }, PREVIEW_RETURN_MS);
    }
  }, PREVIEW_TICK_MS);
}

/** Gives the play area the look of a preview state: "ready", "update" or "downloading". */
export function renderClientStatePreview(state: string): void {
  const area = resetPlayArea();
  if (!area) return;
  const { btn, ribbon, card, label, sub } = area;
  stopSimulation();
  if (state === "ready") {
    setText(label, tr("play.btn.launch", null, "LAUNCH"));
    setText(sub, tr("play.status.uptodateVersion", { version: "3.15.0" }, "Client up to date · v{version}"));
    drawIcon(false);
  } else if (state === "update") {
    btn.classList.add(UPDATE_MODE_CLASS);
    if (ribbon) ribbon.hidden = false;
    setText(label, tr("play.btn.update", null, "UPDATE"));
    setText(sub, "v3.15.0 · 214 MB");
    drawIcon(true);
  } else if (state === "downloading") {
    btn.classList.add(BUSY_CLASS);
    if (card) card.hidden = false;
    setText(label, tr("play.btn.installing", null, "INSTALLING"));
    setText(sub, tr("play.status.wait", null, "Please wait…"));
    simulate();
  }
}

function onClientStateClick(this: HTMLElement): void {
  for (const seg of queryAll("#tweak-client-state [data-state]")) seg.classList.remove("active");
  this.classList.add("active");
  renderClientStatePreview(this.getAttribute("data-state") ?? "");
}

/** Wires the preview's segment buttons, once per page life. */
export function setupClientStatePreview(): void {
  if (clientStatePreviewWired) return;
  clientStatePreviewWired = true;
  for (const seg of queryAll("#tweak-client-state [data-state]")) seg.addEventListener("click", onClientStateClick);
}
