// @vitest-environment happy-dom
// The window's modal alert: one at a time in the order asked, the text as text, the focus back where it was.
import { beforeEach, describe, expect, it } from "vitest";
import { ALERT_DIALOG_ID, showAlert } from "../../../app/renderer/launcher/core/alertDialog.js";
import { mount, settle } from "./playHarness.js";

/**
 * Looks the element up again on each call, so no test holds on to a dialog from an earlier one.
 */
const dialog = () => document.getElementById(ALERT_DIALOG_ID) as HTMLDialogElement | null;
const shownText = () => dialog()?.querySelector(".alert_text")?.textContent ?? null;
/**
 * Dispatches on the dialog itself with bubbling on, so a listener on document would receive the
 * key unless the dialog stops it; the last test depends on that.
 */
const key = (name: string) => dialog()!.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));

beforeEach(() => {
  mount({});
});

describe("showAlert", () => {
  it("shows alerts one after the other, each resolving when it is dismissed", async () => {
    const order: string[] = [];
    const first = showAlert("first").then(() => order.push("first dismissed"));
    const second = showAlert("second").then(() => order.push("second dismissed"));
    await settle();
    expect(shownText()).toBe("first");
    key("Enter");
    await first;
    // The first promise resolving does not by itself mean the second alert is up, so the queue
    // gets time to move on before the text is read.
    await settle();
    expect(shownText()).toBe("second");
    expect(dialog()!.open).toBe(true);
    key("Escape");
    await second;
    expect(order).toEqual(["first dismissed", "second dismissed"]);
    expect(dialog()!.open).toBe(false);
  });

  it("puts the message in as text and gives the focus back to the control that had it", async () => {
    const verify = document.getElementById("verify-btn") as HTMLButtonElement;
    verify.focus();
    const done = showAlert('<img src=x onerror="window.hit=1">');
    await settle();
    expect(shownText()).toBe('<img src=x onerror="window.hit=1">');
    // Parsed as markup, the message would have left an img element here.
    expect(dialog()!.querySelector("img")).toBeNull();
    expect(document.activeElement?.classList.contains("alert_ok")).toBe(true);
    (dialog()!.querySelector(".alert_ok") as HTMLButtonElement).click();
    await done;
    expect(document.activeElement).toBe(verify);
  });

  it("keeps its keys from the page's own key handlers", async () => {
    const seen: string[] = [];
    // This listener waits in the bubble phase at document, so it records just what the dialog lets
    // through. Tab is tried as well as Escape, which also dismisses.
    document.addEventListener("keydown", (e) => seen.push(e.key));
    const done = showAlert("x");
    await settle();
    key("Tab");
    key("Escape");
    await done;
    expect(seen).toEqual([]);
  });
});
