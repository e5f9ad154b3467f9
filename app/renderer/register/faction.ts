// Faction choice of the enlistment page: the pressed button themes the page and fills the hero's preview.
// Nothing is stored or sent; the enlistment request carries no faction.
import { byId, selectFaction as selectFrameFaction } from "../auth/frame.js";
import { translateOrFallback } from "./text.js";

export interface FactionPreview {
  name: string;
  motto: string;
  doctrine: string;
  hull: string;
  base: string;
}

type PreviewField = keyof FactionPreview;
const PREVIEW_FIELDS: readonly PreviewField[] = ["name", "motto", "doctrine", "hull", "base"];

const PREVIEW_ENGLISH: Readonly<Record<"zyrax" | "aldane", FactionPreview>> = Object.freeze({
  zyrax: {
    name: "ZYRAX FLEET",
    motto: "“Our course is set.”",
    doctrine: "Aggressor",
    hull: "Raider Mk-I",
    base: 'Hivecore "Emberwake"',
  },
  aldane: {
    name: "ALDANE FLEET",
    motto: "“Hold fast together.”",
    doctrine: "Defender",
    hull: "Lanceret Mk-II",
    base: 'Dreadhold "Corvanth"',
  },
});

const PREVIEW_ELEMENT: Readonly<Record<PreviewField, string>> = {
  name: "fp-name",
  motto: "fp-motto",
  doctrine: "fp-doctrine",
  hull: "fp-hull",
  base: "fp-base",
};

/** The preview texts of a faction in the current language: Aldane for "aldane", Zyrax for anything else. */
export function factionPreviewTexts(faction: unknown): FactionPreview {
  const side = faction === "aldane" ? "aldane" : "zyrax";
  const prefix = `auth.register.faction.${side}`;
  const english = PREVIEW_ENGLISH[side];
  const out = {} as FactionPreview;
  for (const field of PREVIEW_FIELDS) out[field] = translateOrFallback(`${prefix}.${field}`, null, english[field]);
  return out;
}

/** Press handler of a faction button: the only active one, the body's theme, and the preview's texts. */
export function selectFaction(button: Element): void {
  selectFrameFaction(button);
  const preview = factionPreviewTexts(button.getAttribute("data-faction"));
  for (const field of PREVIEW_FIELDS) {
    const el = byId(PREVIEW_ELEMENT[field]);
    if (el) el.textContent = preview[field];
  }
}
