// @vitest-environment happy-dom
// The sample page API installed without a bridge: its answers, its sample record, and its simulated update,
// launch and presence, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EMAIL_TYPO_ERROR_CODE,
  GAME_PHASES,
  PRESENCE_KINDS,
  type Bootstrap,
  type PresenceRecord,
  type ProgressRecord,
} from "../../../app/pageApi.js";
import { installShim } from "../../../app/renderer/shared/shim/install.js";
import {
  PRESENCE_INTERVAL_MS,
  SAMPLE_TEXTS,
  UPDATE_STEP_MS,
  type SampleApi,
} from "../../../app/renderer/shared/shim/sampleApi.js";
import { SAMPLE_STATUS_OFFLINE, SAMPLE_STATUS_ONLINE } from "../../../app/renderer/shared/shim/sampleRecord.js";
import { BOOT_DATA_TEXT, fakeLog, fakeWindow, type FakeWindow } from "./fakeWindow.js";

const NOW = Date.parse("2026-01-10T12:00:00.000Z");
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function sampleOn(bootData: string | null = BOOT_DATA_TEXT): { api: SampleApi; win: FakeWindow; log: ReturnType<typeof fakeLog> } {
  const win = fakeWindow(bootData);
  const log = fakeLog();
  installShim(win, log);
  return { api: win.vantel as SampleApi, win, log };
}

function listen<T = unknown>(api: SampleApi, channel: string): T[] {
  const got: T[] = [];
  (api.on as (c: string, l: (r: T) => void) => void)(channel, (r) => got.push(r));
  return got;
}

async function bootstrap(api: SampleApi): Promise<Bootstrap> {
  const answer = await api.getBootstrap();
  expect(answer.success).toBe(true);
  return answer.data!;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("sample record", () => {
  it("maps the page's boot data and fills the rest with sample content", async () => {
    const { api } = sampleOn();
    const data = await bootstrap(api);
    expect(Object.keys(data)).toEqual([
      "player", "news", "dailies", "friends", "faqs", "tickets", "patchNote", "motd", "event", "events", "server", "client",
    ]);
    expect(data.news.map((n) => [n.id, n.slug])).toEqual([["n0", "convoy-week"], ["n1", "news-1"]]);
    expect(data.news[0]).toMatchObject({ tag: "EVENT", author: "Fleet Command", body: "First paragraph.\n\nSecond paragraph." });
    expect(data.news[1]).not.toHaveProperty("author");
    expect(data.dailies.map((d) => d.id)).toEqual(["d0", "d1"]);
    expect(data.dailies.every((d) => d.resetAt === new Date(NOW + 8 * HOUR).toISOString())).toBe(true);
    expect(data.friends).toEqual([
      { id: "f0", name: "Orion", online: true, status: "In a mission", level: 31 },
      { id: "f1", name: "Vega", online: false, status: "Offline", level: 12 },
    ]);
    expect(data.faqs).toEqual([
      { id: "q0", q: "How do I change my callsign?", a: "Open a support ticket." },
      { id: "q1", q: "The game does not start.", a: "Verify the client files." },
    ]);

    expect(data.player.lastPlayed).toBe(new Date(NOW - 2 * HOUR).toISOString());
    expect(data.player).toMatchObject({ factionLockUntil: null, wing: null });
    expect(data.tickets.items.map((t) => t.id)).toEqual(["t1", "t2", "t3"]);
    for (const t of data.tickets.items) {
      for (const at of [t.openedAt, t.closedAt].filter((x): x is string => typeof x === "string")) {
        const before = NOW - Date.parse(at);
        expect(before % DAY).toBe(0);
        expect(before).toBeGreaterThan(0);
      }
    }
    expect(data.patchNote?.sections).toHaveLength(4);
    expect(data.motd).toMatchObject({ dismissible: true });
    expect(data.motd?.messages).toHaveLength(3);
    expect(data.events.active).toHaveLength(3);
    expect(data.events.upcoming).toBeNull();
    expect(data.event).not.toBeNull();
    expect(data.client?.needsUpdate).toBe(false);
    // Every time is in the ISO form with milliseconds.
    const times = [data.player.lastPlayed, data.player.joinedAt, data.patchNote!.releasedAt, ...data.dailies.map((d) => d.resetAt)];
    for (const t of times) expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ["no boot-data element", null],
    ["a record without the lists", "{}"],
    ["lists of the wrong type", '{"news": "x", "friends": 3}'],
  ])("gives empty lists for %s", async (_label, text) => {
    const { api } = sampleOn(text);
    const data = await bootstrap(api);
    expect([data.news, data.dailies, data.friends, data.faqs]).toEqual([[], [], [], []]);
  });

  it("rejects the operation that meets invalid boot data, and the next operation tries again", async () => {
    const { api, win } = sampleOn("{ not json");
    await expect(api.getBootstrap()).rejects.toThrow(SyntaxError);
    await expect(api.getNews()).rejects.toThrow(SyntaxError);
    win.setBootData(BOOT_DATA_TEXT);
    expect((await api.getNews()).map((n) => n.id)).toEqual(["n0", "n1"]);
    expect((await bootstrap(api)).friends).toHaveLength(2);
  });

  it("hands out its own records, so later changes show in what a page holds", async () => {
    const { api } = sampleOn();
    const data = await bootstrap(api);
    expect((await api.getProfile()).data).toBe(data.player);
    expect((await api.getFriends()).data).toBe(data.friends);
    expect(await api.getNews()).toBe(data.news);
    expect((await api.getDailies()).data).toBe(data.dailies);
    expect((await api.getDuties()).data?.missions).toBe(data.dailies);
    expect((await api.getTickets()).data).toBe(data.tickets);
    expect((await api.getServerStatus()).data).toBe(data.server);
    expect(await api.getEvents()).toEqual({ active: [data.event], all: [], global: [] });
  });
});

describe("sample answers", () => {
  it.each([
    ["NULL", { available: false, reason: "reserved" }],
    ["ab", { available: false, reason: "invalid" }],
    ["has space", { available: false, reason: "invalid" }],
    ["Commander", { available: false, reason: "taken" }],
    ["Star_Fox-7", { available: true }],
  ])("checkUsername(%s) answers after 300 ms", async (name, expected) => {
    const { api } = sampleOn();
    let answer: unknown;
    void api.checkUsername(name).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(299);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(expected);
  });

  it.each([
    ["an unconfirmed address at the mistyped domain", ["Nova", "secret", "Nova.Pilot@GMAIL.CON", false],
      { success: false, errorCode: EMAIL_TYPO_ERROR_CODE, error: SAMPLE_TEXTS.mistypedDomain, suggestion: "Nova.Pilot@GMAIL.com" }],
    ["the same address marked unconfirmed by a text", ["Nova", "secret", "nova@gmail.con", "true"],
      { success: false, errorCode: EMAIL_TYPO_ERROR_CODE, error: SAMPLE_TEXTS.mistypedDomain, suggestion: "nova@gmail.com" }],
    ["the same address confirmed", ["Nova", "secret", "Nova.Pilot@GMAIL.CON", true], { success: true }],
    ["a five-character password", ["Nova", "short", "Nova.Pilot@GMAIL.CON", false], { success: false, error: SAMPLE_TEXTS.shortPassword }],
    ["no callsign", ["", "secret", "nova@example.org", false], { success: false, error: SAMPLE_TEXTS.missingFields }],
    ["no password", ["Nova", "", "nova@example.org", false], { success: false, error: SAMPLE_TEXTS.missingFields }],
    ["a domain that only ends like the mistyped one", ["Nova", "secret", "nova@notgmail.con", false], { success: true }],
    ["a well-formed address", ["Nova", "secret", "nova@example.org", false], { success: true }],
  ])("register with %s", async (_label, args, expected) => {
    const { api } = sampleOn();
    const register = api.register as (...a: unknown[]) => Promise<unknown>;
    expect(await register(...args)).toEqual(expected);
  });

  it.each([
    ["", "pw", false],
    ["Nova", "", false],
    ["Nova", "pw", true],
  ])("login(%j, %j) succeeds: %s", async (user, pass, ok) => {
    const { api } = sampleOn();
    const answer = await api.login(user, pass);
    if (!ok) expect(answer).toEqual({ success: false, error: SAMPLE_TEXTS.wrongCredentials });
    else expect(answer).toEqual({ success: true, data: { playerName: "SamplePilot", faction: 0, xp: 18400 } });
  });

  it("answers the account and window operations with their fixed records", async () => {
    const { api, win } = sampleOn();
    expect(await api.forgotPassword({ identifier: "nova", method: "email" })).toEqual({ sent: true });
    expect(await api.getToken()).toEqual({ hasToken: false });
    expect(await api.refreshToken()).toEqual({ success: false });
    expect(await api.loadCredentials()).toBeNull();
    expect(await api.checkUpdate()).toEqual({ success: true, data: { needsUpdate: false } });
    for (const op of [api.saveCredentials("a", "b"), api.clearCredentials(), api.minimize(), api.installLauncherUpdate()]) {
      expect(await op).toBeUndefined();
    }
    await api.close();
    expect(win.close).toHaveBeenCalledTimes(1);
  });

  it("creates tickets numbered after the sample's and counts them open", async () => {
    const { api } = sampleOn();
    const { tickets } = await bootstrap(api);
    const openBefore = tickets.summary!.open;
    const first = await api.createTicket({ category: "bug", subject: "Crash", title: "Crash", message: "It crashed." });
    vi.advanceTimersByTime(5);
    const second = await api.createTicket({ category: "other", subject: "Hello", title: "Hello", message: "" });
    expect(first.data).toMatchObject({ id: `t${NOW}`, number: 4833, title: "Crash", category: "bug", status: "open", openedAt: new Date(NOW).toISOString() });
    expect(second.data).toMatchObject({ id: `t${NOW + 5}`, number: 4834, title: "Hello", category: "other", status: "open" });
    expect(tickets.summary!.open).toBe(openBefore + 2);
    expect(tickets.items.slice(-2)).toEqual([first.data, second.data]);
  });

  it("dismissMotd clears the message of the day in the sample", async () => {
    const { api } = sampleOn();
    expect((await bootstrap(api)).motd).not.toBeNull();
    expect(await api.dismissMotd("motd-sample")).toEqual({ success: true });
    expect((await bootstrap(api)).motd).toBeNull();
  });

  it.each([
    ["navigate to a bare page name", (api: SampleApi) => api.navigate("main"), "https://launcher.vantel.invalid/app/main.html"],
    ["logout to the sign-in page", (api: SampleApi) => api.logout(), "https://launcher.vantel.invalid/app/login.html"],
    ["navigate to an address", (api: SampleApi) => api.navigate("https://elsewhere.invalid/x"), null],
    ["navigate up a folder", (api: SampleApi) => api.navigate("../secret"), null],
  ])("%s", async (_label, run, expected) => {
    const { api, win } = sampleOn();
    await run(api);
    if (expected === null) expect(win.location.replace).not.toHaveBeenCalled();
    else expect(win.location.replace).toHaveBeenCalledWith(expected);
  });

  it.each([
    ["https://community.vantel.invalid/join", "https://community.vantel.invalid/join"],
    ["http://example.org/", "http://example.org/"],
    ["javascript:alert(1)", null],
    ["not an address", null],
  ])("openExternal(%s)", async (url, opened) => {
    const { api, win } = sampleOn();
    await api.openExternal(url);
    if (opened === null) expect(win.open).not.toHaveBeenCalled();
    else expect(win.open).toHaveBeenCalledWith(opened, "_blank", "noopener");
  });
});

describe("sample pushes", () => {
  it("startUpdate pushes growing progress to 100 and the completion record 400 ms after the last step", async () => {
    const { api } = sampleOn();
    const pushes = listen<Record<string, unknown>>(api, "update-progress");
    const at: number[] = [];
    (api.on as (c: string, l: () => void) => void)("update-progress", () => at.push(Date.now()));
    expect(await api.startUpdate()).toEqual({ success: true });

    await vi.advanceTimersByTimeAsync(UPDATE_STEP_MS * 40);
    const progress = pushes.filter((p) => "pct" in p) as unknown as ProgressRecord[];
    const last = progress[progress.length - 1]!;
    expect(last).toEqual({ pct: 100, downloaded: 842, total: 842, etaSeconds: 1 });
    // Each step adds between 3 and 8 per cent.
    progress.reduce((prev, p) => {
      expect(p.pct).toBeGreaterThanOrEqual(prev);
      if (p.pct < 100) expect(p.pct - prev).toBeGreaterThanOrEqual(3);
      expect(p.pct - prev).toBeLessThanOrEqual(8);
      expect(p.downloaded).toBe(Math.floor((842 * p.pct) / 100));
      expect(p.etaSeconds).toBe(Math.max(1, Math.ceil((100 - p.pct) / 2)));
      return p.pct;
    }, 0);
    expect(progress.length).toBeGreaterThanOrEqual(13);
    expect(progress.length).toBeLessThanOrEqual(34);

    expect(pushes).toHaveLength(progress.length + 1);
    expect(pushes[pushes.length - 1]).toEqual({ bytesTotal: 842, bytesDone: 842, filesDone: 1, filesTotal: 1, currentFile: null });
    expect(at[at.length - 1]! - at[at.length - 2]!).toBe(400);
    expect(at[0]).toBe(NOW + UPDATE_STEP_MS);
  });

  it("keeps pushing to the other listeners when one fails, and still stops at 100", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    const { api, log } = sampleOn();
    (api.on as (c: string, l: () => void) => void)("update-progress", () => {
      throw new Error("page bug");
    });
    const pushes = listen(api, "update-progress");
    await api.startUpdate();
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_MS * 100);
    // 3 + 5 per step reaches 100 in 13 steps, then the completion record.
    expect(pushes).toHaveLength(14);
    expect(log.error).toHaveBeenCalledTimes(14);
  });

  it("play pushes the launch phase on game-status and the ending phase 500 ms later", async () => {
    const { api } = sampleOn();
    const status = listen(api, "game-status");
    expect(await api.play({ language: "en" })).toEqual({ success: true });
    expect(status).toEqual([{ phase: GAME_PHASES.launching }]);
    await vi.advanceTimersByTimeAsync(499);
    expect(status).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(status).toEqual([{ phase: GAME_PHASES.launching }, { phase: GAME_PHASES.exited }]);
  });

  it("play runs the update simulation when the sample client needs an update", async () => {
    const { api } = sampleOn();
    (await bootstrap(api)).client!.needsUpdate = true;
    const status = listen(api, "game-status");
    const progress = listen(api, "update-progress");
    await api.play({ language: "en" });
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_MS);
    expect(status).toEqual([]);
    expect(progress).toHaveLength(1);
  });

  it("calls a listener registered twice twice, and ignores names without listeners", async () => {
    const { api } = sampleOn();
    const seen: unknown[] = [];
    const listener = (r: unknown) => seen.push(r);
    api.on("game-status", listener);
    api.on("game-status", listener);
    expect(api.on("nav", () => {})).toBeUndefined();
    await api.play();
    expect(seen).toHaveLength(2);
  });

  it("starts presence on the first getBootstrap: the full list, then one friend changed every 20 s", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0.75);
    const { api } = sampleOn();
    const pushes = listen<PresenceRecord>(api, "presence");
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS);
    expect(pushes).toEqual([]);

    const data = await bootstrap(api);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toEqual({ kind: PRESENCE_KINDS.fullList, entries: data.friends });
    expect((pushes[0] as { entries: unknown }).entries).toBe(data.friends);
    await bootstrap(api);
    expect(pushes).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS - 1);
    expect(pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // 0.75 over two friends picks the second, Vega, who comes online.
    expect(pushes[1]).toEqual({ kind: PRESENCE_KINDS.changed, userId: "f1", online: true, status: SAMPLE_STATUS_ONLINE });
    expect(data.friends[1]).toMatchObject({ online: true, status: SAMPLE_STATUS_ONLINE });
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS);
    expect(pushes[2]).toEqual({ kind: PRESENCE_KINDS.changed, userId: "f1", online: false, status: SAMPLE_STATUS_OFFLINE });
    expect(pushes).toHaveLength(3);
  });

  it("pushes only the full list when the friends list is empty", async () => {
    const { api } = sampleOn(null);
    const pushes = listen<PresenceRecord>(api, "presence");
    await bootstrap(api);
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS * 5);
    expect(pushes).toEqual([{ kind: PRESENCE_KINDS.fullList, entries: [] }]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("does not start presence when getBootstrap rejects, and starts it on the retry", async () => {
    const { api, win } = sampleOn("nope");
    const pushes = listen<PresenceRecord>(api, "presence");
    await expect(api.getBootstrap()).rejects.toThrow();
    expect(pushes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    win.setBootData(BOOT_DATA_TEXT);
    await bootstrap(api);
    expect(pushes.map((p) => p.kind)).toEqual([PRESENCE_KINDS.fullList]);
  });
});
