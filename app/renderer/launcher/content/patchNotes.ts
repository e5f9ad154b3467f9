// Patch notes view: the patch-notes dialog, the play area's patch-notes button label and the news side
// panel's "Latest patch" block, all drawn from the window state's patch note.
import { PATCH_SECTION_LABELS, type PatchNote } from "../../../pageApi.js";
import { tr } from "../core/handles.js";
import { windowState } from "../core/state.js";
import { clearChildren, makeElement, queryAll, queryOne, setText } from "../core/toolkit.js";
import { fmt } from "./text.js";

/** Heading class and catalogue key of each kind of section, by its label. */
export const PATCH_SECTION_KINDS: Readonly<Record<string, { cls: string; key: string }>> = Object.freeze({
  [PATCH_SECTION_LABELS.new]: { cls: "patch_new", key: "news.patchSection.new" },
  [PATCH_SECTION_LABELS.balance]: { cls: "patch_balance", key: "news.patchSection.balance" },
  [PATCH_SECTION_LABELS.fixes]: { cls: "patch_fix", key: "news.patchSection.fixes" },
  [PATCH_SECTION_LABELS.known]: { cls: "patch_known", key: "news.patchSection.knownIssues" },
});

/** Target attribute the changelog link keeps; the address itself goes through the start-up's link handler. */
export const CHANGELOG_LINK_TARGET = "#";

const EMPTY = "—";

/** The play area's patch-notes button label. */
export const PATCH_BUTTON_LABEL = "#patchnotes-btn .patchnotes_label";

function sectionBlock(section: unknown): HTMLElement {
  const s = (section && typeof section === "object" ? section : {}) as { label?: unknown; items?: unknown };
  const label = s.label === null || s.label === undefined ? "" : String(s.label);
  const kind = Object.prototype.hasOwnProperty.call(PATCH_SECTION_KINDS, label) ? PATCH_SECTION_KINDS[label] : undefined;
  const items = Array.isArray(s.items) ? s.items : [];
  return makeElement(
    "div.patch_section",
    makeElement("h3.patch_label", { class: kind?.cls }, kind ? tr(kind.key, null, label) : label),
    makeElement(
      "ul",
      items.map((item) => makeElement("li", item === null || item === undefined ? "" : String(item))),
    ),
  );
}

/** Draws the patch note of the window state; without one every place keeps what it shows. */
export function renderPatchNotes(): void {
  const note = windowState.patchNote as Partial<PatchNote> | null | undefined;
  if (!note) return;
  const released = fmt().dateTime(note.releasedAt);
  setText("#patch-modal .modal_title", tr("news.patchModal.title", { version: note.version, codename: note.codename }, 'v{version} — "{codename}"'));
  setText(
    "#patch-modal .modal_meta",
    tr("news.patchModal.meta", { date: released, size: note.sizeLabel, download: note.downloadSizeLabel }, "Released {date} · {size} · {download}"),
  );
  const body = queryOne("#patch-modal .modal_body");
  if (body) {
    clearChildren(body);
    for (const section of Array.isArray(note.sections) ? note.sections : []) body.appendChild(sectionBlock(section));
  }
  const label = queryOne(PATCH_BUTTON_LABEL);
  if (label) label.textContent = tr("play.btn.patchNotesVersion", { version: note.version }, "v{version}");
  queryOne("#patch-changelog-link")?.setAttribute("href", CHANGELOG_LINK_TARGET);
  const values = queryAll("#left-patch-block .left_kv b");
  const version = note.version === null || note.version === undefined ? "" : String(note.version);
  const rows = [version, note.releasedAt ? released : EMPTY, note.sizeLabel ? String(note.sizeLabel) : EMPTY];
  values.slice(0, 3).forEach((el, i) => setText(el, rows[i]));
}
