// The frame every page shares (the policy head, the ambient layers, the window buttons) lives once, in
// app/renderer/frame/<piece>.html. A page marks where each piece goes with a line of its own,
// `<!-- frame:<piece> -->`; the build and the test page root put the pieces in through `framedPage`, indented
// as the marker is. The frame folder itself is not served.
import { readFileSync } from "node:fs";
import path from "node:path";

/** The folder of the pieces, under the renderer folder. */
export const FRAME_DIR = "frame";

const MARKER = /^([ \t]*)<!-- frame:([a-z-]+) -->[ \t]*$/gm;

/** `html` with every marker replaced by its piece; `piece(name)` gives a piece's text. Fails on an unknown piece. */
export function fillFrame(html, piece) {
  return html.replace(MARKER, (_line, pad, name) => {
    const text = piece(name);
    if (typeof text !== "string") throw new Error(`no frame piece "${name}"`);
    return text
      .replace(/\s+$/, "")
      .split("\n")
      .map((line) => (line ? pad + line : line))
      .join("\n");
  });
}

/** The page `<name>.html` of `rendererDir` with its frame put in. */
export function framedPage(rendererDir, name) {
  const html = readFileSync(path.join(rendererDir, name), "utf8");
  return fillFrame(html, (piece) => {
    try {
      return readFileSync(path.join(rendererDir, FRAME_DIR, `${piece}.html`), "utf8");
    } catch {
      return undefined;
    }
  });
}
