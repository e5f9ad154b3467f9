// The pictures of the local game service's news: small space scenes drawn here as SVG (one per dispatch),
// served under /media/news/<name>.svg like the pictures of a real news feed. Stars and rocks come from a
// seeded generator, so every run draws the same pictures.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendError, ServiceError } from "./http.js";
import { mulberry32 as random } from "./random.js";

/** Path under which the pictures are served. */
export const NEWS_ART_PATH = "/media/news/";

/**
 * Drawing space shared by the pictures. Background fills follow these two values, but many
 * coordinates below are plain numbers fitted to 640 by 360, such as the beams that start at 250
 * and run 390 to the right edge.
 */
const W = 640;
const H = 360;

const f1 = (n: number) => n.toFixed(1);

/** A field of `count` stars, small and faint mostly, a few larger ones. */
function stars(seed: number, count: number): string {
  // The star field has its own generator, so changing how a scene draws its rocks or bolts leaves
  // its stars where they were.
  const rnd = random(seed);
  let out = "";
  for (let i = 0; i < count; i++) {
    // Each star takes its random numbers in a fixed order: size class, x, y, radius, opacity. An
    // added or moved call would change the stars after it. A roll above 0.93 gives a radius from
    // 1.2 to 2.2 instead of 0.4 to 1.
    const big = rnd() > 0.93;
    out += `<circle cx="${f1(rnd() * W)}" cy="${f1(rnd() * H)}" r="${f1(big ? 1.2 + rnd() : 0.4 + rnd() * 0.6)}" fill="#fff" opacity="${(0.35 + rnd() * 0.65).toFixed(2)}"/>`;
  }
  return out;
}

/** A rough rock: an irregular polygon around (cx, cy). */
function rock(rnd: () => number, cx: number, cy: number, r: number, fill: string): string {
  // Gives 7 to 10 corners. The numbers come from the caller's generator, so the corner count of
  // one rock also shifts the rocks drawn after it.
  const corners = 7 + Math.floor(rnd() * 4);
  const points: string[] = [];
  for (let i = 0; i < corners; i++) {
    const a = (i / corners) * Math.PI * 2;
    // A corner lies between 70% and 100% of `r` from the centre, and the 0.8 below flattens the
    // rock: with r = 10 it reaches at most 10 sideways and 8 up or down.
    const d = r * (0.7 + rnd() * 0.3);
    points.push(`${f1(cx + Math.cos(a) * d)},${f1(cy + Math.sin(a) * d * 0.8)}`);
  }
  return `<polygon points="${points.join(" ")}" fill="${fill}"/>`;
}

/** A fighter seen from above, pointing right, as a path around (0, 0) of about `size` length. */
function fighter(size: number, fill: string): string {
  // The outline is laid out for a size of 40, with its nose at x = 20. Size 150 scales it by 3.75,
  // which puts the nose at 75.
  const s = size / 40;
  const p = [
    [20, 0], [4, -5], [-6, -16], [-12, -16], [-8, -5], [-18, -4], [-18, 4], [-8, 5], [-12, 16], [-6, 16], [4, 5],
  ].map(([x, y]) => `${f1(x! * s)},${f1(y! * s)}`);
  return `<polygon points="${p.join(" ")}" fill="${fill}"/>`;
}

/**
 * Gradient and filter ids are unique only within one picture ("sky" occurs in two), so placing two
 * of these SVGs inline in one page would make their ids clash.
 */
function frame(defs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" preserveAspectRatio="xMidYMid slice">` +
    `<defs>${defs}</defs>${body}</svg>`
  );
}

function shatteredBelt(): string {
  const rnd = random(11);
  let rocks = "";
  for (let i = 0; i < 46; i++) {
    // Runs from -40 to 680, so some rocks are cut by the picture's edges instead of all stopping
    // short of them.
    const x = rnd() * (W + 80) - 40;
    // The belt climbs to the right: its middle is at y = 300 for x = 0 and about 31 for x = 640,
    // with up to 45 of scatter either way.
    const y = 300 - x * 0.42 + (rnd() - 0.5) * 90;
    // Cubing favours small rocks: a roll of 0.5 gives a radius of 6.75, while only rolls near 1
    // come close to 33.
    const r = 3 + rnd() ** 3 * 30;
    rocks += rock(rnd, x, y, r, rnd() > 0.5 ? "#3b3f52" : "#4c4a5a");
  }
  return frame(
    `<radialGradient id="sun" cx="0.82" cy="0.2" r="0.7"><stop offset="0" stop-color="#ffd79a"/><stop offset="0.12" stop-color="#e07a3c" stop-opacity="0.8"/><stop offset="0.45" stop-color="#3a1d4a" stop-opacity="0.5"/><stop offset="1" stop-color="#070914" stop-opacity="0"/></radialGradient>`,
    `<rect width="${W}" height="${H}" fill="#070914"/>${stars(1, 160)}<rect width="${W}" height="${H}" fill="url(#sun)"/>${rocks}`,
  );
}

function lanceCannons(): string {
  // Each beam is painted twice, a blurred copy for the glow and a thin sharp one on top. The
  // enlarged filter area keeps the blur from being cut off above and below.
  return frame(
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b1026"/><stop offset="1" stop-color="#1a0f24"/></linearGradient>` +
      `<linearGradient id="beam" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#9ff3ff"/><stop offset="1" stop-color="#9ff3ff" stop-opacity="0"/></linearGradient>` +
      `<filter id="glow" x="-20%" y="-200%" width="140%" height="500%"><feGaussianBlur stdDeviation="4"/></filter>`,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>${stars(2, 140)}` +
      `<g filter="url(#glow)"><rect x="250" y="160" width="390" height="7" fill="url(#beam)"/><rect x="250" y="196" width="390" height="7" fill="url(#beam)"/></g>` +
      `<rect x="250" y="162" width="390" height="3" fill="url(#beam)"/><rect x="250" y="198" width="390" height="3" fill="url(#beam)"/>` +
      `<g transform="translate(200 182)">${fighter(150, "#2b3550")}</g><g transform="translate(200 182)">${fighter(110, "#3e4b70")}</g>`,
  );
}

function ionStorm(): string {
  const rnd = random(33);
  let bolts = "";
  for (let b = 0; b < 4; b++) {
    // Bolts start 150 apart with at most 60 of shift, so their starting points keep their order
    // and never meet.
    let x = 80 + b * 150 + rnd() * 60;
    let y = 0;
    const points = [`${f1(x)},0`];
    // Each step goes down by at least 20, so a bolt reaches the bottom in 18 steps or fewer.
    while (y < H) {
      x += (rnd() - 0.5) * 70;
      y += 20 + rnd() * 40;
      // Only the drawn y is limited: a step from 350 to 395 is drawn at 360, and the loop still
      // ends on the real value.
      points.push(`${f1(x)},${f1(Math.min(y, H))}`);
    }
    bolts += `<polyline points="${points.join(" ")}" fill="none" stroke="#e6d2ff" stroke-width="${f1(1 + rnd() * 2)}" opacity="0.85"/>`;
  }
  return frame(
    `<radialGradient id="cloudA" cx="0.3" cy="0.4" r="0.6"><stop offset="0" stop-color="#8b3fd9" stop-opacity="0.9"/><stop offset="1" stop-color="#8b3fd9" stop-opacity="0"/></radialGradient>` +
      `<radialGradient id="cloudB" cx="0.75" cy="0.65" r="0.55"><stop offset="0" stop-color="#2f7de0" stop-opacity="0.8"/><stop offset="1" stop-color="#2f7de0" stop-opacity="0"/></radialGradient>` +
      `<filter id="soft"><feGaussianBlur stdDeviation="2.5"/></filter>`,
    `<rect width="${W}" height="${H}" fill="#0a0618"/>${stars(3, 120)}<rect width="${W}" height="${H}" fill="url(#cloudA)"/><rect width="${W}" height="${H}" fill="url(#cloudB)"/>` +
      `<g filter="url(#soft)">${bolts}</g>${bolts}`,
  );
}

function netcode(): string {
  const rnd = random(44);
  const nodes: [number, number][] = [];
  for (let i = 0; i < 26; i++) nodes.push([30 + rnd() * (W - 60), 30 + rnd() * (H - 60)]);
  let lines = "";
  nodes.forEach(([x, y], i) => {
    // Links go only to later nodes, so no pair is joined twice. The index is attached before
    // filtering and sorting, as it is needed to find the node again. Of 26 nodes the last gets no
    // link of its own and the one before it a single link, 49 lines in all. Squared distances are
    // enough for sorting.
    const near = nodes
      .map(([u, v], j) => [j, (u - x) ** 2 + (v - y) ** 2] as const)
      .filter(([j]) => j > i)
      .sort((a, b) => a[1] - b[1])
      .slice(0, 2);
    for (const [j] of near) lines += `<line x1="${f1(x)}" y1="${f1(y)}" x2="${f1(nodes[j]![0])}" y2="${f1(nodes[j]![1])}"/>`;
  });
  const dots = nodes.map(([x, y], i) => `<circle cx="${f1(x)}" cy="${f1(y)}" r="${i % 5 === 0 ? 6 : 3.5}"/>`).join("");
  return frame(
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#041a24"/><stop offset="1" stop-color="#0b0f2a"/></linearGradient>` +
      `<pattern id="grid" width="32" height="32" patternUnits="userSpaceOnUse"><path d="M32 0H0V32" fill="none" stroke="#1d4a5a" stroke-width="1"/></pattern>`,
    `<rect width="${W}" height="${H}" fill="url(#bg)"/><rect width="${W}" height="${H}" fill="url(#grid)" opacity="0.6"/>` +
      `<g stroke="#38d6e8" stroke-width="1.5" opacity="0.7">${lines}</g><g fill="#9ff3ff">${dots}</g>`,
  );
}

function meridianStation(): string {
  let spokes = "";
  for (let i = 0; i < 6; i++) {
    const a = (i / 6) * Math.PI * 2;
    // Spokes end at 78, just inside the outer ring, whose stroke of 9 around radius 84 begins at
    // 79.5.
    spokes += `<line x1="0" y1="0" x2="${f1(Math.cos(a) * 78)}" y2="${f1(Math.sin(a) * 78)}"/>`;
  }
  // The station is built as a round wheel around (0, 0); its group flattens it, then tilts it,
  // then moves it into place. The two fires lie outside that group and use picture coordinates.
  return frame(
    `<radialGradient id="planet" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="#e59a5c"/><stop offset="0.55" stop-color="#8a3d2a"/><stop offset="1" stop-color="#1b0b12"/></radialGradient>` +
      `<radialGradient id="fire" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ffcf7a"/><stop offset="1" stop-color="#ff6a2a" stop-opacity="0"/></radialGradient>`,
    `<rect width="${W}" height="${H}" fill="#05060f"/>${stars(5, 150)}<circle cx="470" cy="420" r="260" fill="url(#planet)"/>` +
      `<g transform="translate(230 150) rotate(-18) scale(1 0.55)" stroke="#9aa4c0" fill="none"><ellipse rx="84" ry="84" stroke-width="9"/><ellipse rx="70" ry="70" stroke-width="2" opacity="0.6"/><g stroke-width="3">${spokes}</g><circle r="16" fill="#606a86" stroke="none"/></g>` +
      `<circle cx="290" cy="118" r="26" fill="url(#fire)"/><circle cx="178" cy="176" r="16" fill="url(#fire)"/>`,
  );
}

function wingCup(): string {
  const wing = [
    [330, 180], [270, 130], [270, 230], [210, 85], [210, 275],
  ].map(([x, y]) => `<g transform="translate(${x} ${y})">${fighter(54, "#c9d4f2")}</g>`);
  let trails = "";
  // These positions must match the list above, or trails and ships come apart. A trail ends 20
  // behind the ship's centre, slightly under its tail at about 24, and ships are painted last to
  // cover that end.
  for (const [x, y] of [[330, 180], [270, 130], [270, 230], [210, 85], [210, 275]] as const) {
    trails += `<rect x="${x - 150}" y="${y - 2}" width="130" height="4" fill="url(#trail)"/>`;
  }
  return frame(
    `<linearGradient id="sky" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#0c1430"/><stop offset="1" stop-color="#241240"/></linearGradient>` +
      `<linearGradient id="trail" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#7fb2ff" stop-opacity="0"/><stop offset="1" stop-color="#7fb2ff" stop-opacity="0.8"/></linearGradient>` +
      `<radialGradient id="star" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff3c4"/><stop offset="0.3" stop-color="#ffc94a" stop-opacity="0.8"/><stop offset="1" stop-color="#ffc94a" stop-opacity="0"/></radialGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>${stars(6, 130)}<circle cx="520" cy="170" r="90" fill="url(#star)"/>` +
      `<polygon points="520,120 532,156 570,158 540,180 551,216 520,195 489,216 500,180 470,158 508,156" fill="#ffe08a"/>${trails}${wing.join("")}`,
  );
}

/**
 * A key is the public name in the picture's URL, so it must fit the pattern in `serveNewsArt`:
 * lowercase letters, digits and hyphens, 64 at most. The values are functions, so nothing is drawn
 * until it is asked for.
 */
const DRAWINGS: Readonly<Record<string, () => string>> = Object.freeze({
  "shattered-belt": shatteredBelt,
  "lance-cannons": lanceCannons,
  "ion-storm": ionStorm,
  netcode,
  "meridian-station": meridianStation,
  "wing-cup": wingCup,
});

/** The names of the pictures (each served as `<name>.svg`). */
export const NEWS_ART_NAMES: readonly string[] = Object.freeze(Object.keys(DRAWINGS));

/**
 * Finished pictures by name, at most one per entry of `DRAWINGS`, since unknown names are turned
 * away before anything is stored. Callers share the same buffer and must not change it.
 */
const drawn = new Map<string, Buffer>();

/** The SVG picture of that name, or null. */
export function newsArt(name: string): Buffer | null {
  // An own-property check is needed because a name such as "constructor" fits the URL pattern and
  // would otherwise find an inherited member.
  if (!Object.hasOwn(DRAWINGS, name)) return null;
  let bytes = drawn.get(name);
  if (!bytes) {
    bytes = Buffer.from(DRAWINGS[name]!(), "utf8");
    drawn.set(name, bytes);
  }
  return bytes;
}

/** Answers a GET of a news picture (no session needed, like a public picture host); false when the request is not one. */
export function serveNewsArt(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  // Nothing has been written to the response when this returns false, so the caller can still pass
  // the request on.
  if (req.method !== "GET" || !url.pathname.startsWith(NEWS_ART_PATH)) return false;
  const m = /^([a-z0-9-]{1,64})\.svg$/.exec(url.pathname.slice(NEWS_ART_PATH.length));
  const bytes = m ? newsArt(m[1]!) : null;
  if (!bytes) {
    sendError(res, new ServiceError(404, "INVALID_PATH", "No such picture."));
    // A missing picture also counts as handled: the 404 has been sent, and the caller must not
    // answer again.
    return true;
  }
  // Clients may keep a picture for an hour, so a changed drawing under the same name can show up
  // late.
  res.writeHead(200, {
    "Content-Type": "image/svg+xml",
    "Content-Length": bytes.length,
    "Cache-Control": "public, max-age=3600",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(bytes);
  return true;
}
