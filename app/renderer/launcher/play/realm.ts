// The settings panel's "Server" row: the realms the main process offers, the player's switch, and the marker
// of a badged (test) realm in the header: the chip, the amber status dot and the realm's name before the status
// label (kept there by the server status render).
import { pageApi, tr } from "../core/handles.js";
import { setStatusRealm } from "../core/server.js";
import { clearChildren, makeElement } from "../core/toolkit.js";
import { byId, isRecord, showSwitchError } from "./common.js";

interface RealmRecord {
  id: string;
  label: string;
  badge?: unknown;
}

/** The server list kept from start-up for the page's life (null until it arrived or when there is none). */
let serverList: { servers: RealmRecord[]; active: string } | null = null;

export function realmServerList(): { servers: RealmRecord[]; active: string } | null {
  return serverList;
}

function badgeOf(realm: RealmRecord | undefined): string {
  return realm && typeof realm.badge === "string" ? realm.badge : "";
}

/** Appends the realm's option: its label, with the badge in parentheses on a badged realm. */
export function addRealmOption(realm: RealmRecord): void {
  const select = byId<HTMLSelectElement>("tweak-realm");
  if (!select) return;
  const badge = badgeOf(realm);
  const text = badge ? tr("settings.realmOption", { label: realm.label, badge }, "{label} ({badge})") : String(realm.label ?? "");
  select.appendChild(makeElement("option", { value: String(realm.id) }, text));
}

/** Shows the marker of the realm `id` (the first realm when no realm has that id). */
export function applyRealm(id: unknown): void {
  const servers = serverList?.servers ?? [];
  const realm = servers.find((r) => r.id === id) ?? servers[0];
  const badge = badgeOf(realm);
  const chip = byId("realm-chip");
  if (chip) {
    chip.textContent = badge;
    chip.hidden = !badge;
  }
  document.body.classList.toggle("realm-test", !!badge);
  // the server status render keeps the name in front of the label at each refresh
  setStatusRealm(badge && realm ? String(realm.label ?? "") : null);
}

export function showRealmSwitchError(error: unknown): void {
  showSwitchError("play.realmSwitchFailedLabel", "Cannot switch server", error);
}

/** The select's change: ask the main process to switch; a refusal puts the select back to `active`. */
export async function onRealmChange(): Promise<void> {
  const select = byId<HTMLSelectElement>("tweak-realm");
  if (!select) return;
  const id = select.value;
  select.disabled = true;
  try {
    const answer: unknown = typeof pageApi.setServer === "function" ? await pageApi.setServer(id) : undefined;
    if (!isRecord(answer) || answer.ok !== true) {
      select.value = serverList?.active ?? "";
      showRealmSwitchError(isRecord(answer) ? answer.error : undefined);
    }
  } catch (err) {
    select.value = serverList?.active ?? "";
    console.warn("[vantel] realm switch failed:", err);
    showRealmSwitchError(err);
  } finally {
    select.disabled = false;
  }
}

function hideRow(select: HTMLElement | null): void {
  const row = select?.closest(".tweak_row") as HTMLElement | null | undefined;
  if (row) row.hidden = true;
}

/** Fills the server select from the page API's list, or hides its row when there is nothing to choose. */
export async function setupRealmSelect(): Promise<void> {
  const select = byId<HTMLSelectElement>("tweak-realm");
  let answer: unknown;
  try {
    answer = typeof pageApi.getServers === "function" ? await pageApi.getServers() : undefined;
  } catch {
    answer = undefined;
  }
  const servers = isRecord(answer) && Array.isArray(answer.servers) ? (answer.servers as unknown[]) : null;
  if (!servers || servers.length < 2) {
    hideRow(select);
    return;
  }
  const realms = servers.filter(isRecord).map((r) => r as unknown as RealmRecord);
  const active = isRecord(answer) && typeof answer.active === "string" ? answer.active : "";
  serverList = { servers: realms, active };
  if (select) {
    clearChildren(select);
    for (const realm of realms) addRealmOption(realm);
    select.value = active;
    select.addEventListener("change", () => {
      void onRealmChange();
    });
  }
  applyRealm(active);
}
