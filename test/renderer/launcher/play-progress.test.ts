// @vitest-environment happy-dom
// Pushed update and verification progress in the play area's progress card.
import { beforeEach, describe, expect, it } from "vitest";
import {
  handleFileProgress,
  handleUpdateProgress,
  handleVerifyProgress,
  rateSampler,
  renderPlayArea,
  transferBase,
} from "../../../app/renderer/launcher/play/index.js";
import { progressClock } from "../../../app/renderer/launcher/play/progress.js";
import { card, mount, playArea } from "./playHarness.js";

const MiB = 1_048_576;
/**
 * Milliseconds of the fake clock. A test moves time forward by adding to it; nothing else advances
 * it.
 */
let now = 0;

// Runs before each test in the file. The elements are mounted before the area is drawn, and the
// clock is replaced before the first push can read it. Starting at 1,000,000 instead of 0 keeps
// the time of a real sample apart from the 0 that a reset writes into lastAt.
beforeEach(() => {
  mount({});
  now = 1_000_000;
  progressClock.now = () => now;
  // Entering the downloading phase also clears the byte tracker and the rate estimate, so no test
  // inherits the figures of the one before it.
  renderPlayArea("downloading");
});

describe("download progress", () => {
  it("the first push after a reset draws 0 % and the bytes line, with no rate yet", () => {
    handleUpdateProgress({ bytesTotal: 500_000_000, bytesDone: 0, filesDone: 0, filesTotal: 0 });
    // Sizes are divided by 1024 steps although the unit reads MB: 500,000,000 / 1,048,576 = 476.8.
    // The time left stays a dash because there is no rate to divide by.
    expect(card()).toMatchObject({ pct: "0%", fill: "0%", speed: "0 B / 476.8 MB", eta: "—", title: "DOWNLOADING UPDATE" });
    // The first push only marks a starting point. A rate needs two samples, so bps stays 0 while
    // the time and byte count are kept for the next one.
    expect(rateSampler).toMatchObject({ lastAt: now, lastBytes: 0, bps: 0 });
  });

  it("smooths the rate over samples more than a quarter second apart: 2,097,152 then 1,782,579.2 B/s", () => {
    const total = 100 * MiB;
    handleUpdateProgress({ bytesTotal: total, bytesDone: 0, filesDone: 0, filesTotal: 4 });
    now += 1000;
    handleUpdateProgress({ bytesTotal: total, bytesDone: 2 * MiB, filesDone: 0, filesTotal: 4 });
    // The first measured rate is taken unsmoothed: 2 MiB in 1000 ms is 2,097,152 B/s. Blending it
    // with the initial 0 would make a new download look far too slow.
    expect(rateSampler.bps).toBe(2_097_152);
    // pushes 0.1 s apart take no sample, but the time left follows the new remaining bytes
    now += 100;
    handleFileProgress({ bytesInFlight: MiB / 2 });
    expect(rateSampler).toMatchObject({ bps: 2_097_152, lastBytes: 2 * MiB, lastAt: now - 100 });
    // The in-flight half MiB is added to the 2 MiB base, so 97.5 MiB remain. At 2 MiB/s that is
    // 48.75 s, shown as 49s.
    expect(card().eta).toBe("49s remaining · 2 MB/s");
    // Together with the 100 ms above this makes 1000 ms since the last sample, because the push in
    // between left lastAt alone.
    now += 900;
    handleUpdateProgress({ bytesTotal: total, bytesDone: 3 * MiB, filesDone: 1, filesTotal: 4 });
    // The new sample is 1 MiB in one second, 1,048,576 B/s. The estimate keeps 0.7 of the old rate
    // and takes 0.3 of the new: 1,468,006.4 + 314,572.8 = 1,782,579.2.
    expect(rateSampler.bps).toBeCloseTo(1_782_579.2, 6);
    expect(card()).toMatchObject({ pct: "3%", fill: "3%", speed: "3 MB / 100 MB · 1/4 files" });
    // The pattern pins the rate, 1,782,579.2 / 1,048,576 = 1.7, and leaves the seconds open.
    expect(card().eta).toMatch(/remaining · 1\.7 MB\/s$/);
  });

  // A total of 0 drops the files part of the line altogether, and the noun follows the total: one
  // file, three files.
  it.each([
    [0, "1 KB / 2 KB"],
    [1, "1 KB / 2 KB · 0/1 file"],
    [3, "1 KB / 2 KB · 0/3 files"],
  ])("a file total of %i gives the transfer line %j", (filesTotal, line) => {
    handleUpdateProgress({ bytesTotal: 2048, bytesDone: 1024, filesDone: 0, filesTotal });
    expect(card().speed).toBe(line);
    expect(card().fill).toBe("50%");
  });

  it("keeps the fraction of the bar's width and shows the finishing notice when nothing remains", () => {
    handleUpdateProgress({ bytesTotal: 800, bytesDone: 300, filesDone: 0, filesTotal: 0 });
    // 300 / 800 is drawn as 37.5%, unrounded, so the bar can move between whole percents.
    expect(card().fill).toBe("37.5%");
    // A zero total must not reach the division: the bar reads 0% instead of NaN, while the
    // remaining bytes, also 0, select the finishing text.
    handleUpdateProgress({ bytesTotal: 0, bytesDone: 0, filesDone: 0, filesTotal: 0 });
    expect(card()).toMatchObject({ pct: "0%", fill: "0%", eta: "Finishing…" });
  });

  it("file progress counts from the last status's base, keeps its file counts, and is capped at the total", () => {
    handleUpdateProgress({ bytesTotal: 1000, bytesDone: 400, filesDone: 2, filesTotal: 5, currentFile: "data/a.pak" });
    expect(transferBase).toEqual({ base: 400, total: 1000, currentFile: "data/a.pak", filesDone: 2, filesTotal: 5 });
    // In-flight bytes are added to the base of the last status: 400 + 100 = 500 of 1000, hence
    // 50%. This push carries no file counts, so 2/5 comes from the tracker.
    handleFileProgress({ bytesInFlight: 100 });
    expect(card()).toMatchObject({ fill: "50%", speed: "500 B / 1,000 B · 2/5 files" });
    // 400 + 5000 would be 5400 of 1000. The cap holds the bar at 100% and leaves nothing
    // remaining.
    handleFileProgress({ bytesInFlight: 5000 });
    expect(card()).toMatchObject({ pct: "100%", fill: "100%", eta: "Finishing…" });
    // File progress reads the base but does not move it. If it did, the next in-flight figure
    // would count the same bytes twice.
    expect(transferBase.base).toBe(400);
  });

  // Each row is a push that must be dropped whole. NaN is there because a plain typeof check would
  // let it through as a number. The row with file bytes before any total is well formed, but the
  // tracker was just reset and has no total to measure against.
  it.each<[string, () => void]>([
    ["no record", () => handleUpdateProgress(null)],
    ["a byte total given as text", () => handleUpdateProgress({ bytesTotal: "1000", bytesDone: 10 })],
    ["a byte total that is not a number", () => handleUpdateProgress({ bytesTotal: Number.NaN })],
    ["file bytes before any total", () => handleFileProgress({ bytesInFlight: 10 })],
    ["file bytes given as text", () => handleFileProgress({ bytesInFlight: "10" })],
    ["a verify count given as text", () => handleVerifyProgress({ filesDone: "3", filesTotal: 4 })],
    ["a verify record without a count", () => handleVerifyProgress({ filesTotal: 4 })],
  ])("ignores a malformed push (%s): card and trackers stay as they were", (_name, push) => {
    // The spreads take copies. A stored reference to the same object would still equal itself
    // after a change made in place, and the comparison below would prove nothing.
    const before = { card: card(), base: { ...transferBase }, rate: { ...rateSampler } };
    push();
    expect({ card: card(), base: { ...transferBase }, rate: { ...rateSampler } }).toEqual(before);
  });

  it("a new download resets the tracker and the rate estimate", () => {
    // These records leave out the file counts, which a status may do; bytes alone are enough to
    // draw and to sample.
    handleUpdateProgress({ bytesTotal: 1000, bytesDone: 0 });
    now += 1000;
    handleUpdateProgress({ bytesTotal: 1000, bytesDone: 500 });
    expect(rateSampler.bps).toBe(500);
    renderPlayArea("downloading");
    expect(transferBase).toEqual({ base: 0, total: 0, currentFile: null, filesDone: 0, filesTotal: 0 });
    expect(rateSampler).toEqual({ lastAt: 0, lastBytes: 0, bps: 0 });
    expect(card()).toMatchObject({ pct: "0%", fill: "0%", speed: "—", eta: "—" });
    // With the total back at 0, a late file push from the finished download finds nothing to count
    // against and leaves the dash in place.
    handleFileProgress({ bytesInFlight: 10 });
    expect(card().speed).toBe("—");
  });
});

describe("verification progress", () => {
  // Runs after the file's own beforeEach, so the elements exist and the area moves from
  // downloading to verifying.
  beforeEach(() => renderPlayArea("verifying"));

  // The label is rounded while the width keeps the fraction, as 1 of 3 shows. With 9 of 4 the bar
  // stops at 100% but the text gives the counts as received. A missing total and a total of 0 both
  // draw an empty bar and a dash, which also avoids dividing by zero.
  it.each([
    [{ filesDone: 3, filesTotal: 4 }, "75%", "75%", "3 / 4 files"],
    [{ filesDone: 1, filesTotal: 3 }, "33%", `${(1 / 3) * 100}%`, "1 / 3 files"],
    [{ filesDone: 9, filesTotal: 4 }, "100%", "100%", "9 / 4 files"],
    [{ filesDone: 3 }, "0%", "0%", "—"],
    [{ filesDone: 0, filesTotal: 0 }, "0%", "0%", "—"],
    [{ filesDone: 1, filesTotal: 1 }, "100%", "100%", "1 / 1 file"],
  ])("%j shows %s", (record, pct, fill, speed) => {
    handleVerifyProgress(record);
    expect(card()).toMatchObject({ pct, fill, speed, eta: "", title: "VERIFYING FILES" });
  });

  it("a slow download's transfer line keeps its file counts from one status to the next", () => {
    renderPlayArea("downloading");
    const lines: string[] = [];
    handleUpdateProgress({ bytesTotal: 10 * MiB, bytesDone: 0, filesDone: 0, filesTotal: 3 });
    lines.push(card().speed);
    // Each in-flight figure replaces the one before it. Summing them would give 1, 3 and 6 MB
    // where 1, 2 and 3 MB are expected.
    for (const inFlight of [MiB, 2 * MiB, 3 * MiB]) {
      handleFileProgress({ bytesInFlight: inFlight });
      lines.push(card().speed);
    }
    handleUpdateProgress({ bytesTotal: 10 * MiB, bytesDone: 4 * MiB, filesDone: 1, filesTotal: 3 });
    lines.push(card().speed);
    // The status above moved the base to 4 MiB, so 1 MiB in flight now reads 5 MB and takes over
    // the new count of 1/3.
    handleFileProgress({ bytesInFlight: MiB });
    lines.push(card().speed);
    expect(lines).toEqual([
      "0 B / 10 MB · 0/3 files",
      "1 MB / 10 MB · 0/3 files",
      "2 MB / 10 MB · 0/3 files",
      "3 MB / 10 MB · 0/3 files",
      "4 MB / 10 MB · 1/3 files",
      "5 MB / 10 MB · 1/3 files",
    ]);
  });

  it("touches neither the download tracker nor the rate sampler", () => {
    // 7 and 9 are arbitrary marks written straight into the shared trackers; any write by the
    // verify handler would disturb them.
    transferBase.base = 7;
    rateSampler.bps = 9;
    handleVerifyProgress({ filesDone: 2, filesTotal: 4 });
    expect(transferBase.base).toBe(7);
    expect(rateSampler.bps).toBe(9);
  });
});

describe("checks that run within a download or a launch", () => {
  it("the staged files' check after a download shows the verifying phase, not a falling download bar", () => {
    renderPlayArea("downloading");
    handleUpdateProgress({ bytesTotal: 1000, bytesDone: 1000, filesDone: 2, filesTotal: 2 });
    expect(card()).toMatchObject({ pct: "100%", eta: "Finishing…", title: "DOWNLOADING UPDATE" });
    // A verify push during a download switches the phase. Drawn into the download's card, 0 of 2
    // would make the full bar drop to empty under the same title.
    handleVerifyProgress({ filesDone: 0, filesTotal: 2 });
    expect(card()).toMatchObject({ pct: "0%", speed: "0 / 2 files", eta: "", title: "VERIFYING FILES" });
    expect(playArea()).toMatchObject({ label: "VERIFYING", sub: "Checking game files…", card: true, mode: "busy" });
    // A finished count does not leave the verifying phase here, unlike the check before a launch.
    handleVerifyProgress({ filesDone: 2, filesTotal: 2 });
    expect(card()).toMatchObject({ pct: "100%", speed: "2 / 2 files", title: "VERIFYING FILES" });
    expect(playArea().label).toBe("VERIFYING");
    // the download's figures are kept for the rest of the road
    expect(transferBase).toMatchObject({ base: 1000, total: 1000 });
  });

  it("the pre-launch check shows its progress, then the area goes back to starting the game", () => {
    renderPlayArea("launching");
    expect(playArea()).toMatchObject({ label: "STARTING", card: false });
    // The launching phase hides the card, so the push has to change the phase to make 10 / 40 =
    // 25% visible.
    handleVerifyProgress({ filesDone: 10, filesTotal: 40 });
    expect(playArea()).toMatchObject({ label: "VERIFYING", sub: "Checking game files…", card: true, mode: "busy" });
    expect(card()).toMatchObject({ pct: "25%", speed: "10 / 40 files", title: "VERIFYING FILES" });
    // The full count is itself the signal to return to starting; no further push follows it.
    handleVerifyProgress({ filesDone: 40, filesTotal: 40 });
    expect(playArea()).toMatchObject({ label: "STARTING", sub: "Please wait…", card: false, mode: "busy" });
  });

  it("a check the player started stays in the verifying phase to its end", () => {
    renderPlayArea("verifying");
    // Here verifying was entered directly and not from a launch, so a full count has no earlier
    // phase to restore.
    handleVerifyProgress({ filesDone: 4, filesTotal: 4 });
    expect(playArea()).toMatchObject({ label: "VERIFYING", card: true });
    expect(card().speed).toBe("4 / 4 files");
  });

  it("a verification push while the area rests changes the hidden card only", () => {
    renderPlayArea("ready");
    // The phase stays at rest: a stray verify push must not turn a ready Play button into a busy
    // one.
    handleVerifyProgress({ filesDone: 1, filesTotal: 2 });
    expect(playArea()).toMatchObject({ label: "LAUNCH", card: false, mode: "rest" });
  });
});
