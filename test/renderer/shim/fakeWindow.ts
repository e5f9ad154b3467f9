// A fresh page window for the shim: its own document (optionally with the embedded boot data), a location that
// records replacements, and window open/close that record their calls. Needs the happy-dom environment.
import { readFileSync } from "node:fs";
import path from "node:path";
import { vi, type Mock } from "vitest";
import type { ShimWindow } from "../../../app/renderer/shared/shim/install.js";

export const PAGE_URL = "https://launcher.vantel.invalid/app/main.html";
export const BOOT_DATA_TEXT = readFileSync(path.join(import.meta.dirname, "../../fixtures/shim/boot-data.json"), "utf8");

export interface FakeWindow extends ShimWindow {
  document: Document;
  location: { href: string; replace: Mock<(url: string) => void> };
  open: Mock<(url: string, target?: string, features?: string) => unknown>;
  close: Mock<() => void>;
  /** sets, replaces or (with null) removes the page's boot-data element */
  setBootData(text: string | null): void;
}

export function fakeWindow(bootData: string | null = BOOT_DATA_TEXT, vantel?: unknown): FakeWindow {
  const doc = document.implementation.createHTMLDocument("page");
  const win: FakeWindow = {
    document: doc,
    location: { href: PAGE_URL, replace: vi.fn() },
    open: vi.fn(),
    close: vi.fn(),
    setBootData(text) {
      doc.getElementById("boot-data")?.remove();
      if (text === null) return;
      const el = doc.createElement("script");
      el.id = "boot-data";
      el.setAttribute("type", "application/json");
      el.textContent = text;
      doc.body.append(el);
    },
  };
  if (vantel !== undefined) win.vantel = vantel;
  win.setBootData(bootData);
  return win;
}

export function fakeLog() {
  return { info: vi.fn<(line: string) => void>(), error: vi.fn<(...args: unknown[]) => void>() };
}
