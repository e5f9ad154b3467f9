/*
 * Pins the headers that two builders derive from a track record, feeding them real tracks from
 * trackFor beside hand-made values of the wrong type. In these cases an unfit track or token costs
 * a header and raises no error.
 */
import { describe, expect, it } from "vitest";
import { downloadHeaders, gameTokenHeaders, trackFor } from "../../../app/clientChoice/index.js";

const live = { id: "live", clientSubdir: "live" };
const classic = trackFor(live);
const u6 = trackFor(live, "u6");
const FIRST = "X-Launcher-Version";

describe("gameTokenHeaders", () => {
  it("sends the client header for the Unity-6 track only", () => {
    expect(gameTokenHeaders(u6)).toEqual({ "X-Launcher-Client": "u6" });
    for (const track of [classic, undefined, null, { clientHeaderValue: "" }, { clientHeaderValue: 6 }, "u6"]) {
      expect(gameTokenHeaders(track)).toEqual({});
    }
  });
});

describe("downloadHeaders", () => {
  it("puts the launcher header first and the token after it on gated tracks", () => {
    const headers = downloadHeaders(u6, "1.4.2", "tok.en/+=");
    // Compared as entries because toEqual on the object would ignore the order.
    expect(Object.entries(headers)).toEqual([
      [FIRST, "1.4.2"],
      ["Authorization", "Bearer tok.en/+="],
    ]);
    // The token goes in untrimmed, so its own leading space follows the one after Bearer.
    expect(downloadHeaders(u6, "1.4.2", " spaced ")).toMatchObject({ Authorization: "Bearer  spaced " });
  });

  // A carriage return or line feed would end the header line and turn X-Admin into a header of its
  // own. In the last token row ö still fits one byte; U+2028 does not.
  it.each<[string, unknown, unknown]>([
    ["the classic track with a token", classic, "tok"],
    ["no track", undefined, "tok"],
    ["an empty token", u6, ""],
    ["no token", u6, null],
    ["a number as token", u6, 42],
    ["a token with a line feed", u6, "tok\nX-Admin: 1"],
    ["a token with a carriage return", u6, "tok\rX-Admin: 1"],
    ["a token with CR LF", u6, "tok\r\n"],
    ["a token with a NUL", u6, "to\u0000k"],
    ["a token with a tab", u6, "to\tk"],
    ["a token with DEL", u6, "tok\u007f"],
    ["a token beyond one byte per character", u6, "tök\u2028"],
    ["a track whose need is a text that is empty", { downloadsNeedToken: "" }, "tok"],
  ])("%s gives only the launcher header", (_name, track, token) => {
    expect(downloadHeaders(track, "v", token)).toEqual({ [FIRST]: "v" });
  });
});
