// A boot record of the main window for tests through the shell: one signed-in player, nothing else to show, the
// server online, and the client record the test gives.
import { initialWindowState } from "../../../app/renderer/launcher/core/state.js";

export const TEST_PLAYER = {
  id: "7",
  name: "Vexa",
  level: 12,
  faction: "aldane",
  factionLabel: "Aldane",
  avatarUrl: "",
  rank: "Ensign",
  xp: { current: 400, nextLevel: 1000, forLevel: 0 },
  stats: { kills: 10, deaths: 5, kd: 2, winPercent: 55 },
  ship: { id: "s1", displayName: "Lanceret" },
  wing: null,
  zentals: 1200,
  merits: { current: 30, cap: 100 },
  joinedAt: "2025-01-01T00:00:00.000Z",
  lastPlayed: "2026-12-29T20:00:00.000Z",
  timePlayedSeconds: 3600,
};

export function bootRecord(client: Record<string, unknown>, player: Record<string, unknown> = {}) {
  return {
    ...initialWindowState(),
    player: { ...TEST_PLAYER, ...player },
    server: { online: true, pilotsOnline: 120, build: "3.14.2", latencyMs: 40 },
    client,
  };
}
