/*
 * Checks how a realm record and a flavor become a track, and how a track becomes folders. trackFor
 * joins the realm's names with one of two frozen endpoint tables, and a u6 track also needs the
 * realm's entry from u6TrackOf; trackDirs then turns the finished record into paths. Bad realms
 * and flavors answer null, while trackDirs throws. The tables are shared by the whole module,
 * which is why their freezing is tested.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import {
  CLASSIC_ENDPOINTS,
  FLAVORS,
  FLAVOR_CLASSIC,
  FLAVOR_U6,
  U6_ACCESS_ENDPOINT,
  U6_ENDPOINTS,
  U6_TRACKS,
  hostRunsU6,
  isFlavor,
  offersU6,
  trackDirs,
  trackFor,
  u6TrackOf,
} from "../../../app/clientChoice/index.js";
import { SUBDIR_RE } from "../../../app/clientChoice/tracks.js";

const live = { id: "live", clientSubdir: "live" };
/**
 * The order matters: the first six fields name the track and its folders, and slice(6) takes the
 * rest, from manifest on, as the exact key list of both endpoint tables.
 */
const TRACK_FIELDS = [
  "flavor",
  "key",
  "realmId",
  "clientSubdir",
  "stagingId",
  "displayId",
  "manifest",
  "filesBase",
  "auxPath",
  "downloadsNeedToken",
  "signatureRequired",
  "clientHeaderValue",
];

describe("constant tables", () => {
  it("fixes the flavors, endpoints and the live realm's Unity-6 entry, all frozen", () => {
    expect([FLAVOR_CLASSIC, FLAVOR_U6]).toEqual(["u51", "u6"]);
    expect(FLAVORS).toEqual(["u51", "u6"]);
    expect(Object.keys(CLASSIC_ENDPOINTS)).toEqual(TRACK_FIELDS.slice(6));
    expect(Object.keys(U6_ENDPOINTS)).toEqual(TRACK_FIELDS.slice(6));
    expect(CLASSIC_ENDPOINTS).toMatchObject({ manifest: "/launcher/manifest", downloadsNeedToken: false, signatureRequired: false, clientHeaderValue: null });
    expect(U6_ENDPOINTS).toMatchObject({ filesBase: "/launcher/u6/files/", downloadsNeedToken: true, signatureRequired: true, clientHeaderValue: "u6" });
    for (const p of [CLASSIC_ENDPOINTS.filesBase, CLASSIC_ENDPOINTS.auxPath, U6_ACCESS_ENDPOINT]) expect(p.startsWith("/launcher/")).toBe(true);
    expect(U6_ENDPOINTS.manifest).not.toBe(CLASSIC_ENDPOINTS.manifest);
    expect(Object.keys(U6_TRACKS)).toEqual(["live"]);
    expect(U6_TRACKS.live).toMatchObject({ stagingId: "live-u6", displayId: "live-u6" });
    expect(SUBDIR_RE.test(U6_TRACKS.live!.clientSubdir)).toBe(true);
    // Object.isFrozen looks one level deep, so the nested live entry is checked apart from its
    // table.
    for (const t of [FLAVORS, U6_TRACKS, U6_TRACKS.live, CLASSIC_ENDPOINTS, U6_ENDPOINTS]) expect(Object.isFrozen(t)).toBe(true);
  });

  // Lengths 32 and 33 mark the upper bound, and a digit may lead where a hyphen may not. A
  // trailing line feed counts as a character and fails the name.
  it.each([
    ["a", true],
    ["live-u6", true],
    ["a".repeat(32), true],
    ["0_x", true],
    ["", false],
    ["Live", false],
    ["-live", false],
    ["live/x", false],
    ["live.u6", false],
    ["live\n", false],
    ["a".repeat(33), false],
  ])("SUBDIR_RE on %j gives %s", (name, ok) => {
    expect(SUBDIR_RE.test(name)).toBe(ok);
  });

  it.each([
    ["u51", true],
    ["u6", true],
    ["U6", false],
    ["", false],
    [null, false],
    [6, false],
    [undefined, false],
  ])("isFlavor(%j) is %s", (value, ok) => {
    expect(isFlavor(value)).toBe(ok);
  });
});

describe("trackFor", () => {
  it("gives the live realm's classic track with its fields in order", () => {
    const track = trackFor(live)!;
    // toEqual ignores key order, so the order is compared separately as a list.
    expect(Object.keys(track)).toEqual(TRACK_FIELDS);
    expect(track).toEqual({
      flavor: "u51",
      key: "live:u51",
      realmId: "live",
      clientSubdir: "live",
      stagingId: "live",
      displayId: "live",
      ...CLASSIC_ENDPOINTS,
    });
    expect(track.manifest).toBe("/launcher/manifest");
    expect(trackFor(live, "u51")).toEqual(track);
  });

  it("gives the live realm's Unity-6 track", () => {
    const track = trackFor(live, "u6")!;
    expect(Object.keys(track)).toEqual(TRACK_FIELDS);
    expect(track).toEqual({
      flavor: "u6",
      key: "live:u6",
      realmId: "live",
      clientSubdir: U6_TRACKS.live!.clientSubdir,
      stagingId: "live-u6",
      displayId: "live-u6",
      ...U6_ENDPOINTS,
    });
    expect(track).toMatchObject({ filesBase: "/launcher/u6/files/", downloadsNeedToken: true, signatureRequired: true });
    expect(track.clientSubdir).not.toBe(live.clientSubdir);
  });

  it("builds a fresh frozen record on every call", () => {
    for (const flavor of [undefined, "u6"]) {
      const a = trackFor(live, flavor)!;
      const b = trackFor(live, flavor)!;
      expect(a).not.toBe(b);
      expect(a).toEqual(b);
      expect(Object.isFrozen(a)).toBe(true);
      // Module code runs in strict mode, where writing to a frozen property throws instead of
      // being ignored.
      expect(() => {
        (a as { key: string }).key = "x";
      }).toThrow(TypeError);
    }
  });

  // null is refused although undefined selects the classic track, so a caller must leave the
  // flavor out to get the default. The text with a trailing space shows that nothing is trimmed.
  it.each([["U6"], [""], [null], [6], ["u51 "]])("gives none for the flavor %j", (flavor) => {
    expect(trackFor(live, flavor)).toBeNull();
  });

  it("keeps only the classic track for a realm without a Unity-6 entry", () => {
    const pts = { id: "pts", clientSubdir: "pts" };
    expect(trackFor(pts)?.key).toBe("pts:u51");
    expect(trackFor(pts, "u6")).toBeNull();
    expect(offersU6(pts)).toBe(false);
  });

  it("refuses a Unity-6 track that would share the classic track's client folder", () => {
    // This realm's own folder is the one its u6 entry uses. Two tracks in one folder would mix
    // their files, so the u6 track is withdrawn while the classic one stays available.
    const clash = { id: "live", clientSubdir: U6_TRACKS.live!.clientSubdir };
    expect(u6TrackOf(clash)).toBeNull();
    expect(offersU6(clash)).toBe(false);
    expect(trackFor(clash, "u6")).toBeNull();
    expect(trackFor(clash)?.key).toBe("live:u51");
    expect(u6TrackOf(live)).toBe(U6_TRACKS.live);
    expect(offersU6(live)).toBe(true);
  });

  // Both names end up as path segments: clientSubdir under client, and id, as the classic
  // stagingId, under staging. Separators, dot names and drive prefixes must therefore not get
  // through. flatMap makes two rows of each bad name, one per field, so 7 names give 14 rows
  // beside the 5 written out.
  it.each<[string, unknown]>([
    ["no realm", undefined],
    ["null", null],
    ["a list", ["live"]],
    ["a numeric id", { id: 7, clientSubdir: "live" }],
    ["no clientSubdir", { id: "live" }],
    ...["..", ".", "", "a/b", "a\\b", "C:x", "C:"].flatMap((bad): [string, unknown][] => [
      [`clientSubdir ${JSON.stringify(bad)}`, { id: "live", clientSubdir: bad }],
      [`id ${JSON.stringify(bad)}`, { id: bad, clientSubdir: "live" }],
    ]),
  ])("gives none for every flavor with %s", (_name, realm) => {
    expect(trackFor(realm)).toBeNull();
    expect(trackFor(realm, "u6")).toBeNull();
  });

  it("treats outside keys such as __proto__ as plain data", () => {
    // On a plain object these names find inherited members, so a bare lookup in U6_TRACKS would
    // return something for a realm that has no entry of its own.
    for (const id of ["__proto__", "constructor", "toString", "hasOwnProperty"]) {
      const realm = JSON.parse(`{"id": ${JSON.stringify(id)}, "clientSubdir": "x"}`);
      expect(u6TrackOf(realm)).toBeNull();
      expect(trackFor(realm, "u6")).toBeNull();
      expect(trackFor(realm)?.key).toBe(`${id}:u51`);
    }
    // A realm record whose own "id" is missing does not borrow one from its prototype.
    expect(trackFor(Object.create({ id: "live", clientSubdir: "live" }))).toBeNull();
  });
});

describe("hostRunsU6", () => {
  const win = (release: unknown, extra: Record<string, unknown> = {}) => ({ platform: "win32", release, ...extra });
  // The release is compared as a number: 9.9 fails and 10 passes, though as text 9.9 sorts higher.
  // A leading space or plus sign is tolerated, while 0x10 is refused even though Number would read
  // it as 16. noU6 counts by truthiness, so the text yes rules a host out and 0 does not.
  it.each<[string, unknown, boolean]>([
    ["10.0.19045", win("10.0.19045"), true],
    ["11.2", win("11.2"), true],
    ["10", win("10"), true],
    [" 10.0", win(" 10.0"), true],
    ["+10.1", win("+10.1"), true],
    ["6.3.9600", win("6.3.9600"), false],
    ["9.9", win("9.9"), false],
    ["empty release", win(""), false],
    ["abc", win("abc"), false],
    ["-10.0", win("-10.0"), false],
    ["0x10", win("0x10"), false],
    ["release missing", { platform: "win32" }, false],
    ["release a number", win(10), false],
    ["another family", { platform: "linux", release: "10.0" }, false],
    ["ruled out", win("10.0", { noU6: true }), false],
    ["ruled out by a text", win("11", { noU6: "yes" }), false],
    ["flag false", win("10.0", { noU6: false }), true],
    ["flag 0", win("10.0", { noU6: 0 }), true],
    ["no host", undefined, false],
  ])("%s gives %s", (_name, host, ok) => {
    expect(hostRunsU6(host)).toBe(ok);
  });
});

describe("trackDirs", () => {
  const classic = trackFor(live)!;
  const u6 = trackFor(live, "u6")!;

  it("lays out the installed layout", () => {
    const dirs = trackDirs(u6, { installed: true, clientRoot: "/opt/vantel", stagingRoot: "/var/vantel" });
    expect(Object.keys(dirs)).toEqual(["clientDir", "stagingDir", "exe", "appliedVersionFile"]);
    const clientDir = path.join("/opt/vantel", "client", u6.clientSubdir);
    expect(dirs).toEqual({
      clientDir,
      stagingDir: path.join("/var/vantel", "staging", "live-u6"),
      exe: path.join(clientDir, "vantel.exe"),
      appliedVersionFile: path.join(clientDir, ".applied-manifest-version"),
    });
    // installed counts by truthiness here, and without stagingRoot the staging folder falls back
    // to clientRoot.
    expect(trackDirs(classic, { installed: 1, clientRoot: "/opt/v" }).stagingDir).toBe(path.join("/opt/v", "staging", "live"));
  });

  it("lays out the development tree under devRoot, keeping the tracks apart", () => {
    const a = trackDirs(classic, { devRoot: "/src/launcher" });
    const b = trackDirs(u6, { devRoot: "/src/launcher", installed: false });
    expect(a.clientDir).toBe(path.join("/src/launcher", "client", "live"));
    expect(path.dirname(a.stagingDir).startsWith("/src/launcher")).toBe(true);
    expect(path.basename(a.stagingDir)).toBe("live");
    // The parent of the staging folder lies exactly two levels below devRoot; its names are left
    // open, so they can change without breaking this test.
    expect(path.relative("/src/launcher", path.dirname(a.stagingDir)).split(path.sep)).toHaveLength(2);
    expect(b.clientDir).not.toBe(a.clientDir);
    expect(b.stagingDir).not.toBe(a.stagingDir);
    // With no options at all, the current working directory serves as devRoot.
    expect(trackDirs(classic).clientDir).toBe(path.join(process.cwd(), "client", "live"));
  });

  it("refuses what it cannot lay out", () => {
    expect(() => trackDirs(null as never)).toThrow("track must be a client track record");
    // The record's content is checked too: ../x would climb out of the client folder, so it fails
    // with the same message as null.
    expect(() => trackDirs({ clientSubdir: "../x", stagingId: "live" } as never)).toThrow("track must be a client track record");
    expect(() => trackDirs(classic, { installed: true })).toThrow("clientRoot must be a non-empty string");
  });
});
