// Faction palette: a class of the page body chooses the Zyrax or the Aldane palette. The title bar's switch and
// the tweaks panel's faction buttons only preview the other palette; the player card puts the player's own back.
import { tr } from "../core/handles.js";
import { queryAll, queryOne } from "../core/toolkit.js";

export const FACTION_BODY_CLASSES = Object.freeze({ zyrax: "faction-zyrax", aldane: "faction-aldane" });

/** Puts the palette of `faction` on the body and marks its faction buttons; any other value leaves neither. */
export function applyFactionPalette(faction: unknown): void {
  const body = document.body;
  body.classList.toggle(FACTION_BODY_CLASSES.zyrax, faction === "zyrax");
  body.classList.toggle(FACTION_BODY_CLASSES.aldane, faction === "aldane");
  for (const el of queryAll("[data-faction]")) el.classList.toggle("active", el.getAttribute("data-faction") === faction);
}

/** Hooks the title bar's faction switch and every faction button; called once. */
export function wireFactionSwitch(): void {
  const toggle = queryOne("#faction-switch");
  if (toggle) {
    toggle.title = tr(
      "chrome.btn.factionSwitchHint",
      null,
      "Preview the other faction's colors — cosmetic only, your faction does not change",
    );
    toggle.addEventListener("click", () => {
      const current = document.body.classList.contains(FACTION_BODY_CLASSES.zyrax) ? "zyrax" : "aldane";
      applyFactionPalette(current === "zyrax" ? "aldane" : "zyrax");
    });
  }
  for (const el of queryAll("[data-faction]")) {
    el.addEventListener("click", () => applyFactionPalette(el.getAttribute("data-faction")));
  }
}
