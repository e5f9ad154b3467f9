// Page toolkit of the main window: element look-up, the element builder and its companions.
import { i18n, tr } from "./handles.js";

/** First element under `root` (default: the document) matching `selector`, or null. */
export function queryOne<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector as never) as E | null;
}

/** Every element under `root` matching `selector`, as an independent list in document order. */
export function queryAll<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll(selector)) as E[];
}

/** Tag of an element whose tag selector names none. */
export const DEFAULT_TAG = "div";
/** Key of the attribute record that adds classes after the selector's own. */
export const CLASS_KEY = "class";
/** The one key that is set as an attribute although elements have a property of that name. */
const ATTRIBUTE_ONLY = "style";

const SPEC_PATTERN = /^([a-z0-9]*)((?:\.[^.#]+)*)(?:#([^.#]+))?$/i;

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Handlers = Record<string, EventListener | ((event: never) => void)>;
export type Attributes = Record<string, unknown> & { on?: Handlers };

function isAttributeRecord(value: unknown): value is Attributes {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Node);
}

function appendChild(el: Element, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const item of child) appendChild(el, item);
    return;
  }
  if (child instanceof Node) {
    el.appendChild(child);
    return;
  }
  el.appendChild(document.createTextNode(String(child)));
}

/**
 * Builds an element from a tag selector ("tag.class1.class2#id", every part optional; anything else gives a bare
 * default element), an optional attribute record (or a first child in its place) and any number of children.
 * Attribute values null, undefined and false are left out; `class` adds classes after the selector's; `on` adds
 * event listeners; a key naming a property of the element is assigned as a property, any other key (and
 * `style`) is set as an attribute. Text children are inserted as text, never as markup.
 */
export function makeElement<K extends keyof HTMLElementTagNameMap>(spec: K, attrs?: Attributes | Child, ...children: Child[]): HTMLElementTagNameMap[K];
export function makeElement(spec: string, attrs?: Attributes | Child, ...children: Child[]): HTMLElement;
export function makeElement(spec: string, attrs?: Attributes | Child, ...children: Child[]): HTMLElement {
  const match = SPEC_PATTERN.exec(typeof spec === "string" ? spec : "");
  const tag = match && match[1] ? match[1] : DEFAULT_TAG;
  const el = document.createElement(tag);
  if (match) {
    const classes = (match[2] ?? "").split(".").filter((c) => c.length > 0);
    if (classes.length > 0) el.className = classes.join(" ");
    if (match[3]) el.id = match[3];
  }
  if (isAttributeRecord(attrs)) {
    for (const key of Object.keys(attrs)) {
      const value = attrs[key];
      if (value === null || value === undefined || value === false) continue;
      if (key === CLASS_KEY) {
        const extra = String(value);
        el.className = el.className ? `${el.className} ${extra}` : extra;
      } else if (key === "on") {
        const handlers = value as Handlers;
        for (const name of Object.keys(handlers)) {
          const handler = handlers[name];
          if (typeof handler === "function") el.addEventListener(name, handler as EventListener);
        }
      } else if (key !== ATTRIBUTE_ONLY && key in el) {
        (el as unknown as Record<string, unknown>)[key] = value;
      } else {
        el.setAttribute(key, String(value));
      }
    }
  } else if (attrs !== null && attrs !== undefined) {
    children.unshift(attrs as Child);
  }
  for (const child of children) appendChild(el, child);
  return el;
}

/** Removes every child node of `el`; an absent element is ignored. */
export function clearChildren(el: Node | null | undefined): void {
  if (!el) return;
  while (el.firstChild) el.removeChild(el.firstChild);
}

/** Sets the text of the element (or of the first element matching the selector); nothing when absent. */
export function setText(target: string | Element | null | undefined, value: unknown): void {
  const el = typeof target === "string" ? queryOne(target) : target;
  if (!el) return;
  el.textContent = value === null || value === undefined ? "" : String(value);
}

/** Picture shown in place of an empty or refused address. */
export const FALLBACK_IMAGE = "assets/images/placeholder.svg";

const SAFE_IMAGE_PREFIXES = ["http://", "https://", "assets/", "data:image/"];

/** An address fit for an image source: web and asset addresses and inline images pass, anything else falls back. */
export function safeImageUrl(value: unknown): string {
  if (typeof value !== "string" || value.length === 0) return FALLBACK_IMAGE;
  const lower = value.toLowerCase();
  return SAFE_IMAGE_PREFIXES.some((p) => lower.startsWith(p)) ? value : FALLBACK_IMAGE;
}

/**
 * Catalogue text of `key` as a fragment, each `{name}` placeholder replaced by the node of that name in
 * `nodes`; plural entries reach it through the plain translation passed as the fallback. `fallbackText` is
 * used only when the catalogue has no entry for the key.
 */
export function richText(
  key: string,
  params: Record<string, unknown> | null,
  nodes: Record<string, Node>,
  fallbackText?: string,
): DocumentFragment {
  const fallback = tr(key, params, fallbackText);
  if (i18n) return i18n.rich(key, { ...(params ?? {}), ...nodes }, fallback);
  const frag = document.createDocumentFragment();
  const parts = fallback.split(/(\{\w+\})/);
  for (const part of parts) {
    const name = /^\{(\w+)\}$/.exec(part)?.[1];
    const node = name !== undefined ? nodes[name] : undefined;
    if (node) frag.appendChild(node);
    else if (part) frag.appendChild(document.createTextNode(part));
  }
  return frag;
}

/** The value as text with its first character in upper case; absent or empty gives "". */
export function capitalize(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.length === 0 ? "" : text.charAt(0).toUpperCase() + text.slice(1);
}
