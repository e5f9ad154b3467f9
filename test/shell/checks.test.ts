// The shell's checks without a browser: request payloads per channel, the files answered on the launcher's
// origin, and the addresses handed to the system browser.
import { describe, expect, it } from "vitest";
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PAYLOAD_FORMS, OPERATIONS, shapePayload } from "../../app/bridge.js";
import { CHANNELS, type OperationName } from "../../app/pageApi.js";
import { externalUrl } from "../../app/shell/external.js";
import { PAGE_CSP, fileForUrl, isLauncherUrl, serveFile } from "../../app/shell/pages.js";
import { checkRequest, isPlainData, operationOfChannel } from "../../app/shell/payloads.js";
import { openerCommand } from "../../app/platform/openExternal.js";

/** Arguments a page typically passes to each operation. */
const TYPICAL_ARGS: Record<OperationName, unknown[]> = {
  login: ["ann", "pw"],
  register: ["ann", "secret", "ann@example.org", true],
  checkUsername: ["ann"],
  forgotPassword: [{ identifier: "ann", method: "email" }],
  confirmReset: [{ identifier: "ann", code: "AB12CD", password: "secret" }],
  logout: [],
  getToken: [],
  refreshToken: [],
  saveCredentials: ["ann", "pw"],
  loadCredentials: [],
  clearCredentials: [],
  minimize: [],
  close: [],
  navigate: ["main"],
  openExternal: ["https://vantel.example/"],
  getBootstrap: [],
  getServerStatus: [],
  getProfile: [],
  getFriends: [],
  getNews: [],
  getEvents: [],
  getPatchNotes: [],
  getDuties: [],
  getDailies: [],
  dismissMotd: ["motd-1"],
  getServers: [],
  setServer: ["eu-1"],
  getClientChoice: [],
  setClientChoice: ["u51"],
  checkUpdate: [],
  startUpdate: [],
  play: [{ language: "en", minimizeOnLaunch: false, showDisplayDialog: true }],
  installLauncherUpdate: [],
  getLauncherVersion: [],
  getLauncherUpdateState: [],
  setLanguage: ["fr"],
  discordStatus: [],
  discordStart: [],
  discordComplete: [],
  discordPromptAck: [],
  enrollAdminCert: [],
  openAdminPanel: [],
  getTickets: [],
  getTicket: [12],
  createTicket: [{ category: "bug", subject: "s", title: "s", message: "m" }],
  postTicketReply: [12, { message: "thanks" }],
};

describe("request payload checks", () => {
  it.each(OPERATIONS.map((op) => [op]))("%s: what the bridge sends for typical arguments is accepted", (op) => {
    // The arguments go through the bridge's own shaping before the check, so the forms in the
    // bridge and the rules in the shell must agree. Changing one without the other makes that
    // operation's row fail.
    const values = shapePayload(PAYLOAD_FORMS[op], TYPICAL_ARGS[op]);
    expect(checkRequest(CHANNELS[op], values)).toEqual({ ok: true, operation: op, channel: CHANNELS[op] });
  });

  // These payloads skip the bridge's shaping. So `register` with the text "true" is refused here,
  // although the bridge would have turned that argument into false. `getToken` is refused for
  // carrying one value, even an undefined one, and a ticket or reset request with the right fields
  // is still refused when an additional field holds a function, a Date or a byte array.
  it.each([
    ["register", [{ username: "a", password: "b", email: "c", emailConfirmed: "true" }]],
    ["register", [{ username: "a", password: "b", emailConfirmed: false }]],
    ["login", [{ username: "a" }]],
    ["login", [["a", "b"]]],
    ["checkUsername", [{ username: null }]],
    ["forgotPassword", ["ann"]],
    ["confirmReset", [{ identifier: "ann", code: "AB12CD" }]],
    ["getToken", [undefined]],
    ["navigate", ["main.html"]],
    ["navigate", [""]],
    ["getPatchNotes", [{ limit: 2.5 }]],
    ["getPatchNotes", [5]],
    ["dismissMotd", [{ id: "m" }]],
    ["setServer", ["a", "b", "c"]],
    ["setServer", [7, undefined]],
    ["play", ["de"]],
    ["play", [{ language: "de", minimizeOnLaunch: "yes" }]],
    ["enrollAdminCert", ["force"]],
    ["getTicket", [Number.NaN]],
    ["postTicketReply", [12, "thanks"]],
    ["createTicket", [{ category: "bug", subject: "s", title: "s", message: "m", extra: () => 1 }]],
    ["forgotPassword", [{ identifier: "ann", nested: { when: new Date(0) } }]],
    ["forgotPassword", [{ identifier: "ann", pad: new Uint8Array(4) }]],
  ] as [OperationName, unknown[]][])("%s refuses %j", (op, values) => {
    expect(checkRequest(CHANNELS[op], values)).toEqual({ ok: false, reason: "malformed-payload" });
  });

  // The bound for a single text is 16 * 1024 = 16,384 characters, and one more is refused. The
  // ticket row keeps each text at 16,000, under that bound, but its five long texts add up to
  // 80,000 and pass the bound on the whole request. Keys count as well as values.
  it.each([
    ["a callsign of 20 MB", "login", [{ username: "x".repeat(20 * 1024 * 1024), password: "pw" }]],
    ["a text one past the longest", "setLanguage", ["x".repeat(16 * 1024 + 1)]],
    ["a ticket whose texts together pass the whole bound", "createTicket", [{ category: "bug", subject: "s".repeat(16_000), title: "t".repeat(16_000), message: "m".repeat(16_000), extra: "e".repeat(16_000), more: "e".repeat(16_000) }]],
    ["a list of a million values", "forgotPassword", [{ identifier: "ann", pad: new Array(1_000_000).fill(0) }]],
    ["a record key of 20 MB", "forgotPassword", [{ identifier: "ann", ["k".repeat(20 * 1024 * 1024)]: 1 }]],
    ["a nesting deeper than any request", "forgotPassword", [JSON.parse(`${"{\"a\":".repeat(40)}1${"}".repeat(40)}`)]],
  ] as [string, OperationName, unknown[]][])("refuses %s as oversized", (_what, op, values) => {
    expect(checkRequest(CHANNELS[op], values)).toEqual({ ok: false, reason: "oversized-payload" });
  });

  it("accepts the longest texts the pages send", () => {
    const message = "m".repeat(8000);
    expect(checkRequest(CHANNELS.createTicket, [{ category: "bug", subject: "s".repeat(120), title: "s".repeat(120), message }]).ok).toBe(true);
    expect(checkRequest(CHANNELS.postTicketReply, [12, { message }]).ok).toBe(true);
    // Exactly 16,384 characters. Together with the refused row of 16,385 this pins the limit from
    // both sides.
    expect(checkRequest(CHANNELS.setLanguage, ["x".repeat(16 * 1024)]).ok).toBe(true);
  });

  it("refuses channels outside the page API, inherited names included", () => {
    // Ordinary objects inherit `constructor`, `hasOwnProperty` and `__proto__`, so a plain
    // property lookup would take them for known channels. "login " shows that names are not
    // trimmed, and undefined and 3 that a value which is no text is refused without an exception.
    for (const channel of ["nope", "__proto__", "constructor", "hasOwnProperty", "login ", undefined, 3])
      expect(checkRequest(channel, [])).toEqual({ ok: false, reason: "unknown-channel" });
    expect(operationOfChannel("get-friends")).toBe("getFriends");
  });

  it("plain data ends at cycles and unusual values", () => {
    const cyclic: Record<string, unknown> = {};
    // A record that contains itself would make a simple recursive walk run without end; the check
    // has to come back with false.
    cyclic.self = cyclic;
    expect(isPlainData(cyclic)).toBe(false);
    expect(isPlainData({ a: [1, "x", null, undefined, { b: true }] })).toBe(true);
    // The last value in the list has no fields of its own; its unusual prototype is what rules it
    // out. A record with no prototype at all, on the next line, still counts as plain.
    for (const v of [Infinity, 10n, Symbol("s"), new Map(), /x/, Object.create({ inherited: 1 })]) expect(isPlainData(v)).toBe(false);
    expect(isPlainData(Object.create(null))).toBe(true);
  });
});

describe("files on the launcher's origin", () => {
  // Escapes matter in their decoded form: `%20` becomes a space in the file name, while
  // `%2e%2e%2f` stands for `../` and `%5c` for a backslash, and both are refused. `%zz` cannot be
  // decoded and gives null, not an exception. Comparing origins would not be enough for the blob
  // row, since a blob URL reports the origin of the address inside it.
  it.each([
    ["https://launcher.vantel.invalid/login.html", "login.html"],
    ["https://launcher.vantel.invalid/shared/i18n.js?v=1#x", "shared/i18n.js"],
    ["https://launcher.vantel.invalid/assets/i18n/de.json", "assets/i18n/de.json"],
    ["https://launcher.vantel.invalid/a%20b.css", "a b.css"],
    ["https://launcher.vantel.invalid/", null],
    ["https://launcher.vantel.invalid/shared/", null],
    ["https://launcher.vantel.invalid/%2e%2e%2fsecret.json", null],
    ["https://launcher.vantel.invalid/..%5csecret.json", null],
    ["https://launcher.vantel.invalid/x%00.html", null],
    ["https://launcher.vantel.invalid/notes.txt", null],
    ["https://launcher.vantel.invalid/bad%zz.html", null],
    ["http://launcher.vantel.invalid/login.html", null],
    ["https://launcher.vantel.invalid:8443/login.html", null],
    ["https://elsewhere.example/login.html", null],
    ["blob:https://launcher.vantel.invalid/3f2a", null],
  ])("%s is %j", (url, rel) => {
    const root = path.resolve("/srv/pages");
    expect(fileForUrl(root, url)).toBe(rel === null ? null : path.join(root, rel));
  });

  it("isLauncherUrl wants https on the launcher's host", () => {
    expect(isLauncherUrl("https://launcher.vantel.invalid/x.html")).toBe(true);
    // One of these hosts begins with the launcher's full host name, so a prefix comparison would
    // let it through. Text that does not parse as a URL has to give false, not the parser's
    // exception.
    for (const url of ["about:blank", "about:srcdoc", "data:text/html,x", "https://launcher.vantel.invalid.example/", "not a url"]) expect(isLauncherUrl(url)).toBe(false);
  });

  it("serves files with the policy and type, and 404 for links leading out of the root and for folders", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "vantel-pages-"));
    try {
      const root = path.join(dir, "root");
      // `sub.html` is a folder named like a page, so its name alone gives no ground to refuse it
      // and the answer depends on what is on disk.
      await mkdir(path.join(root, "sub.html"), { recursive: true });
      await writeFile(path.join(root, "page.html"), "<p>hi</p>");
      await writeFile(path.join(dir, "outside.html"), "secret");
      // The link lies inside the root and its target beside it, so a check of the path's text
      // alone would serve the outside file.
      await symlink(path.join(dir, "outside.html"), path.join(root, "link.html"));
      const ok = await serveFile(root, "https://launcher.vantel.invalid/page.html");
      expect([ok.status, ok.body.toString(), ok.headers["Content-Type"], ok.headers["Content-Security-Policy"]]).toEqual([
        200,
        "<p>hi</p>",
        "text/html; charset=utf-8",
        PAGE_CSP,
      ]);
      for (const name of ["link.html", "sub.html", "absent.html"]) {
        const res = await serveFile(root, `https://launcher.vantel.invalid/${name}`);
        // A 404 carries the policy too, so an error answer is shown under the same rules as a
        // page.
        expect([res.status, res.headers["Content-Security-Policy"]]).toEqual([404, PAGE_CSP]);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("the policy allows no connections", () => {
    expect(PAGE_CSP).toContain("connect-src 'none'");
    expect(PAGE_CSP).toContain("script-src 'self'");
  });
});

describe("external addresses", () => {
  // The URL parser strips surrounding spaces and line ends and encodes an inner space, so those
  // rows would pass if the text were judged only after parsing. An accepted address comes back in
  // the parser's form, with scheme and host in lower case and a slash for the missing path.
  // `allowHttp` admits http, but a `javascript:` address stays refused with it.
  it.each([
    ["https://vantel.example/a?b=c", {}, "https://vantel.example/a?b=c"],
    ["HTTPS://Vantel.Example", {}, "https://vantel.example/"],
    ["http://vantel.example/", {}, null],
    ["http://vantel.example/", { allowHttp: true }, "http://vantel.example/"],
    ["https://vantel.example/a b", {}, null],
    [" https://vantel.example/", {}, null],
    ["https://vantel.example/\n", {}, null],
    ["https://user@vantel.example/", {}, null],
    ["javascript:alert(1)", { allowHttp: true }, null],
    ["file:///etc/passwd", {}, null],
    ["mailto:someone@example.org", {}, null],
    ["-https://x", {}, null],
    ["", {}, null],
    [42, {}, null],
  ])("%j with %j gives %j", (url, options, expected) => {
    expect(externalUrl(url, options)).toBe(expected);
  });

  it("opens with the platform's opener as one argument, never through a shell", () => {
    // The `&` and `$(id)` would mean something to a command shell. As part of a single element in
    // the argument list they reach the opener as plain characters.
    const url = "https://vantel.example/a?x=1&y=$(id)";
    expect(openerCommand(url, "linux")).toEqual(["xdg-open", [url]]);
    expect(openerCommand(url, "win32")).toEqual(["rundll32.exe", ["url.dll,FileProtocolHandler", url]]);
    expect(openerCommand(url, "darwin")).toEqual(["open", [url]]);
  });
});
