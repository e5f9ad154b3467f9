// What keeps a launcher page from behaving as a web page in a browser: the browser's own keys (find, print,
// zoom, reload, save, open, view source, history, new windows, caret browsing, full screen and, unless the
// developer tools are allowed, those too) do nothing; Ctrl and the wheel do not zoom; the mouse's back and
// forward buttons do not leave the page; the browser's context menu shows nowhere (text fields get the page's
// own, with cut, copy and paste); a dropped file is not opened.
//
// The shell runs `installWindowManners` ahead of every page script, in the page, from its source text
// (`windowMannersScript`): it must not use anything from outside its own body.

export interface WindowMannersOptions {
  /** Leaves the developer tools' keys to the browser (a development build). */
  developerTools: boolean;
}

export function installWindowManners(options: WindowMannersOptions): void {
  const w = window as Window & { __vantelManners?: boolean };
  if (w.__vantelManners) return;
  Object.defineProperty(w, "__vantelManners", { value: true });

  /** Keys the browser acts on by itself, as "modifiers+key" with the modifiers in the order ctrl, shift, alt. */
  const blocked = new Set([
    // reload
    "f5", "ctrl+f5", "shift+f5", "ctrl+r", "ctrl+shift+r", "browserrefresh",
    // find
    "ctrl+f", "f3", "shift+f3", "ctrl+g", "ctrl+shift+g", "browsersearch",
    // print, save, open, view source
    "ctrl+p", "ctrl+shift+p", "ctrl+s", "ctrl+o", "ctrl+u",
    // zoom
    "ctrl+=", "ctrl++", "ctrl+-", "ctrl+_", "ctrl+0", "ctrl+shift+=", "ctrl+shift++", "ctrl+shift+-", "ctrl+shift+_",
    // history and home
    "alt+arrowleft", "alt+arrowright", "alt+home", "browserback", "browserforward", "browserhome",
    // windows, tabs and the browser's own pages
    "ctrl+n", "ctrl+shift+n", "ctrl+t", "ctrl+shift+t", "ctrl+h", "ctrl+j", "ctrl+d", "ctrl+shift+d", "ctrl+shift+b",
    "ctrl+shift+o", "ctrl+shift+delete", "ctrl+shift+a", "ctrl+e", "ctrl+k", "ctrl+l", "alt+d", "f6", "shift+f6",
    // closing the window or the whole browser by the browser's keys (the window has its own button)
    "ctrl+w", "ctrl+f4", "ctrl+shift+w", "ctrl+q", "ctrl+shift+q",
    // caret browsing, full screen, the browser's menu
    "f7", "f11", "f10", "alt+f", "alt+e",
  ]);
  const developerKeys = new Set(["f12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c", "ctrl+shift+k"]);
  // Keys by their place on the keyboard, for layouts that put other letters there.
  const byCode: Record<string, string> = { Equal: "=", Minus: "-", NumpadAdd: "+", NumpadSubtract: "-", Numpad0: "0", Digit0: "0" };

  const textTypes = new Set(["", "text", "search", "email", "password", "tel", "url", "number"]);
  const isTextField = (target: EventTarget | null): boolean => {
    const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    if (!el) return false;
    if (el instanceof HTMLTextAreaElement) return !el.disabled;
    if (el instanceof HTMLInputElement) return textTypes.has(el.type) && !el.disabled;
    return el.closest("[contenteditable]:not([contenteditable='false'])") !== null;
  };

  const chords = (event: KeyboardEvent): string[] => {
    const mods = `${event.ctrlKey || event.metaKey ? "ctrl+" : ""}${event.shiftKey ? "shift+" : ""}${event.altKey ? "alt+" : ""}`;
    const keys = [event.key.toLowerCase()];
    if (/^Key[A-Z]$/.test(event.code)) keys.push(event.code.slice(3).toLowerCase());
    const placed = byCode[event.code];
    if (placed) keys.push(placed);
    return keys.map((k) => mods + k);
  };

  window.addEventListener(
    "keydown",
    (event) => {
      const names = chords(event);
      const stop =
        names.some((n) => blocked.has(n) || (!options.developerTools && developerKeys.has(n))) ||
        // Backspace outside a text field was the browser's Back
        (event.key === "Backspace" && !isTextField(event.target));
      if (stop) event.preventDefault();
    },
    true,
  );

  // Ctrl and the wheel (also a touchpad's pinch) zoom the page.
  window.addEventListener(
    "wheel",
    (event) => {
      if (event.ctrlKey || event.metaKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );

  // The mouse's back and forward buttons.
  for (const type of ["mousedown", "mouseup", "auxclick"] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (event.button === 3 || event.button === 4) event.preventDefault();
      },
      true,
    );
  }

  // After the page's own handlers: a page that draws its own menu has cancelled the event already. Outside text
  // fields there is no menu at all; inside them the browser's menu offers its developer tools, so it stands
  // only where those are allowed.
  window.addEventListener("contextmenu", (event) => {
    if (!isTextField(event.target) || !options.developerTools) event.preventDefault();
  });

  // A file dropped on the window would replace the page; text may still be dropped into a text field.
  for (const type of ["dragover", "drop"] as const) {
    window.addEventListener(type, (event) => {
      const files = event.dataTransfer ? [...event.dataTransfer.types].includes("Files") : false;
      if (!files && isTextField(event.target)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
    });
  }
}

/** The init script that installs the manners in a page. */
export function windowMannersScript(options: WindowMannersOptions): string {
  return `(${installWindowManners.toString()})(${JSON.stringify(options)});`;
}
