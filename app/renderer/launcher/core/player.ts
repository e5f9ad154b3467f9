// The player card: the header's identity block and resources row, the home tab's played line and the
// profile tab, all drawn from the window state's player record. Also the administrator's Admin Panel button.
import { applyFactionPalette } from "../content/index.js";
import { showAlert } from "./alertDialog.js";
import { i18n, pageApi, tr } from "./handles.js";
import { windowState } from "./state.js";
import { makeElement, queryAll, queryOne, safeImageUrl, setText } from "./toolkit.js";

/** Dash shown for an empty value. */
const DASH = "—";
/** Locale of the K/D figure when the runtime has none for the current language. */
export const DEFAULT_KD_LOCALE = "en-US";
/** Class of the Faction row's value cell. */
export const PROFILE_MARK_CLASS = "profile_row_mark";
/** Id and class of the Admin Panel button. */
export const ADMIN_BUTTON_ID = "admin-panel-btn";
const ADMIN_BUTTON_CLASS = "admin_panel_btn";
const ADMIN_BUTTON_STYLE = "cursor:pointer;border:1px solid rgba(var(--hl-rgb),0.55);background:rgba(var(--hl-rgb),0.14);";
/** Hover text of the profile's faction tag. */
const FACTION_TAG_TITLE = (): string => tr("profile.row.faction", null, "Faction");
/** Value of `browserPolicy` in the admin-panel answer when this call set up the browser's certificate choice. */
export const POLICY_WRITTEN = "written";

// Formatters with plain forms for a page without the localisation runtime.
const fmtInt = (v: unknown): string => (i18n ? i18n.fmt.int(v) : v === null || v === undefined || v === "" ? DASH : String(v));
const fmtCssPct = (v: number): string => (i18n ? i18n.fmt.cssPct(v) : `${Math.max(0, Math.min(100, Math.round(v) || 0))}%`);
const fmtPct = (v: unknown): string => (i18n ? i18n.fmt.pct(v) : `${Math.max(0, Math.min(100, Math.round(Number(v)) || 0))}%`);
const fmtRelative = (v: unknown): string => (i18n ? i18n.fmt.relative(v) : DASH);
const fmtDuration = (v: unknown): string => (i18n ? i18n.fmt.duration(v) : DASH);
const fmtMonthYear = (v: unknown): string => (i18n ? i18n.fmt.monthYear(v) : DASH);

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** `part` of `whole` as a percentage, unrounded; 0 when the whole is zero or absent. */
export function percentOf(part: unknown, whole: unknown): number {
  const w = num(whole);
  return w === 0 ? 0 : (num(part) / w) * 100;
}

/** The kills-per-death figure with exactly two decimals in the current language's number form. */
export function formatKd(kd: unknown): string {
  const lang = i18n?.lang ?? "en";
  const locale = i18n?.bcp47?.[lang] ?? DEFAULT_KD_LOCALE;
  const n = Number(kd);
  try {
    return n.toLocaleString(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  } catch {
    return n.toFixed(2);
  }
}

function setWidth(el: HTMLElement | null, pct: number): void {
  if (el) el.style.width = fmtCssPct(pct);
}

let profileRows: HTMLElement[] = [];

/** Writes the value cell of the profile detail row `index`, marking it when asked. */
export function setProfileRow(index: number, text: string, mark: boolean): void {
  const row = profileRows[index];
  const cell = row ? row.querySelectorAll("span")[1] : undefined;
  if (!cell) return;
  cell.textContent = text;
  if (mark) cell.classList.add(PROFILE_MARK_CLASS);
}

/** Draws the whole card from the window state's player; without a player record nothing changes. */
export function renderPlayer(): void {
  const p = windowState.player;
  if (!p) return;
  const xp = p.xp ?? ({} as Partial<typeof p.xp>);
  const merits = p.merits ?? ({} as Partial<typeof p.merits>);
  const stats = p.stats ?? ({} as Partial<typeof p.stats>);
  const ship = p.ship ?? ({} as Partial<typeof p.ship>);
  const capPct = percentOf(merits.current, merits.cap);
  const xpPct = percentOf(xp.current, xp.nextLevel);
  const forLevel = xp.forLevel;
  const capText = tr("home.res.capValue", { current: fmtInt(merits.current), max: fmtInt(merits.cap) }, "{current} / {max}");

  applyFactionPalette(p.faction);
  setText("#player-name", p.name);
  setText("#player-level", p.level);
  setText("#player-account-id", p.id ? tr("home.player.id", { id: p.id }, "ID {id}") : "");
  setText("#player-faction", p.factionLabel);
  setText(".launcher_ship", tr("home.player.ship", { ship: ship.displayName }, "· {ship}"));
  if (p.avatarUrl) {
    const src = safeImageUrl(p.avatarUrl);
    const header = queryOne<HTMLImageElement>("img.pfp_img");
    if (header) header.src = src;
    const hero = queryOne<HTMLImageElement>(".profile_hero_avatar img");
    if (hero) hero.src = src;
  }
  setText("#res-zentals", fmtInt(p.zentals));
  setText("#res-merits", fmtInt(merits.current));
  setWidth(queryOne(".resource_cap .cap_fill"), capPct);
  setText(queryOne(".resource_cap .resource_value.small"), capText);
  setWidth(queryOne(".xp_fill"), xpPct);
  setText(queryOne(".resource_xp .resource_value.small"), tr("home.res.xpValue", { level: forLevel, pct: fmtPct(xpPct) }, "L{level} · {pct}"));
  setText("#last-played", fmtRelative(p.lastPlayed));
  setText("#time-played", fmtDuration(p.timePlayedSeconds));
  setText(".profile_hero_name", p.name);

  const tags = queryAll(".profile_hero_meta .tag");
  const faction = String(p.faction ?? "");
  const tagTexts = [
    tr(`faction.${faction}`, null, faction),
    tr("profile.tag.level", { level: p.level }, "Lv {level}"),
    tr("profile.tag.rank", { rank: p.rank }, "Rank: {rank}"),
    tr("profile.tag.id", { id: p.id ? p.id : DASH }, "ID: {id}"),
  ];
  tagTexts.forEach((text, i) => {
    const tag = tags[i];
    if (tag) tag.textContent = text;
  });
  // The faction tag tells what it is on hover, whatever palette the faction switch previews.
  if (tags[0]) tags[0].title = FACTION_TAG_TITLE();

  setWidth(queryOne(".profile_xp_fill"), xpPct);
  setText(
    ".profile_xp_text",
    tr(
      "profile.xpText",
      { current: fmtInt(xp.current), next: fmtInt(xp.nextLevel), level: num(forLevel) + 1 },
      "{current} / {next} XP to Lv {level}",
    ),
  );

  const statValues = [fmtInt(stats.kills), fmtInt(stats.deaths), formatKd(stats.kd), fmtPct(stats.winPercent)];
  queryAll(".profile_stats .stat_val").forEach((el, i) => {
    const v = statValues[i];
    if (v !== undefined) el.textContent = v;
  });

  profileRows = queryAll(".profile_detail .profile_row");
  setProfileRow(0, String(p.factionLabel ?? ""), true);
  setProfileRow(1, String(ship.displayName ?? ""), false);
  setProfileRow(2, p.wing ? String(p.wing) : DASH, false);
  setProfileRow(3, fmtInt(p.zentals), false);
  setProfileRow(4, capText, false);
  setProfileRow(5, fmtMonthYear(p.joinedAt), false);

  showAdminPanelButton(Boolean(p.isAdmin));
}

/** Adds the Admin Panel button (once) or removes it. */
export function showAdminPanelButton(show: boolean): void {
  try {
    const existing = document.getElementById(ADMIN_BUTTON_ID);
    if (!show) {
      existing?.remove();
      return;
    }
    if (existing) return;
    const host = queryOne(".profile_hero_actions") ?? queryOne(".profile_hero_meta");
    if (!host) return;
    const btn = makeElement(
      `button.tag.${ADMIN_BUTTON_CLASS}#${ADMIN_BUTTON_ID}`,
      { type: "button", style: ADMIN_BUTTON_STYLE, on: { click: () => void onAdminPanelClick() } },
      tr("profile.adminPanel", null, "🛡 Admin Panel"),
    );
    host.appendChild(btn);
  } catch {
    // the button is a convenience; a failure here leaves the card as it is
  }
}

/** Opens the administration panel; tells the player when the browser's certificate choice was just set up. */
export async function onAdminPanelClick(): Promise<void> {
  const btn = document.getElementById(ADMIN_BUTTON_ID) as HTMLButtonElement | null;
  if (typeof pageApi.openAdminPanel !== "function") return;
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    const answer: unknown = await pageApi.openAdminPanel();
    if (typeof answer === "object" && answer !== null && (answer as { browserPolicy?: unknown }).browserPolicy === POLICY_WRITTEN) {
      await showAlert(
        tr(
          "profile.adminPanelPolicyWritten",
          null,
          "Browser certificate set up. If the admin panel shows a certificate picker or 403 Forbidden, fully close Chrome/Edge (including background apps) and open it again.",
        ),
      );
    }
  } catch {
    // a refused or failed call shows nothing
  } finally {
    if (btn) btn.disabled = false;
  }
}
