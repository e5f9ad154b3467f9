// The settings panel's "Game client" row: shows the main process's client choice view, sends the player's
// pick, reports a refused switch in the update ribbon and re-reads the view after every play request.
import { pageApi, tr } from "../core/handles.js";
import { windowState } from "../core/state.js";
import { clearChildren, makeElement } from "../core/toolkit.js";
import { byId, ensureClient, isRecord, playBusy, showSwitchError } from "./common.js";
import { checkForUpdate } from "./updateCheck.js";

export const FLAVOR_U6 = "u6";
export const FLAVOR_CLASSIC = "u51";

/** The stored client choice view (`choice` of the window state's client record), or null. */
export function storedChoiceView(): Record<string, unknown> | null {
  const client = windowState.client;
  const view = isRecord(client) ? client.choice : null;
  return isRecord(view) ? view : null;
}

function storeChoiceView(view: Record<string, unknown>): void {
  (ensureClient() as Record<string, unknown>).choice = view;
}

/** Shows the row only for a view whose `available` is exactly true, and selects "u6" only then and when chosen. */
export function applyClientChoiceView(view: unknown): void {
  const row = byId("tweak-client-row");
  const select = byId<HTMLSelectElement>("tweak-client");
  if (!row || !select) return;
  const allowed = isRecord(view) && view.available === true;
  row.hidden = !allowed;
  select.value = allowed && view.choice === FLAVOR_U6 ? FLAVOR_U6 : FLAVOR_CLASSIC;
}

/** A failed client switch, in the update ribbon for 4500 ms. */
export function showClientSwitchError(error: unknown): void {
  showSwitchError("settings.gameClientSwitchFailedLabel", "Cannot switch game client", error);
}

/** Re-reads the view from the main process and applies it; a failed call keeps the stored view. */
export async function refreshClientChoice(): Promise<void> {
  try {
    if (typeof pageApi.getClientChoice === "function") {
      const view: unknown = await pageApi.getClientChoice();
      if (isRecord(view)) storeChoiceView(view);
    }
  } catch {
    // the stored view stays as it was
  }
  applyClientChoiceView(storedChoiceView());
}

/** The select's change: send the pick, show what the main process says, and re-check the files when accepted. */
export async function onClientChoiceChange(): Promise<void> {
  const select = byId<HTMLSelectElement>("tweak-client");
  if (!select) return;
  const flavor = select.value === FLAVOR_U6 ? FLAVOR_U6 : FLAVOR_CLASSIC;
  select.disabled = true;
  try {
    const answer: unknown =
      typeof pageApi.setClientChoice === "function" ? await pageApi.setClientChoice(flavor) : undefined;
    if (isRecord(answer) && isRecord(answer.choice)) storeChoiceView(answer.choice);
    applyClientChoiceView(storedChoiceView());
    if (!isRecord(answer) || !answer.ok) {
      showClientSwitchError(isRecord(answer) ? answer.error : undefined);
      return;
    }
    if (!playBusy()) await checkForUpdate();
  } catch (err) {
    console.warn("[vantel] client switch failed:", err);
    applyClientChoiceView(storedChoiceView());
    showClientSwitchError(err);
  } finally {
    select.disabled = false;
  }
}

/** Fills the select with the two clients, applies the stored view and listens for changes. */
export function setupClientChoice(): void {
  const select = byId<HTMLSelectElement>("tweak-client");
  if (!select) return;
  clearChildren(select);
  select.appendChild(makeElement("option", { value: FLAVOR_CLASSIC }, tr("settings.gameClient.classic", null, "Classic (5.1)")));
  select.appendChild(makeElement("option", { value: FLAVOR_U6 }, tr("settings.gameClient.u6", null, "Unity 6 (test)")));
  applyClientChoiceView(storedChoiceView());
  select.addEventListener("change", () => {
    void onClientChoiceChange();
  });
}
