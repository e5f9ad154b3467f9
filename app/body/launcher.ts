// The launcher's own version and self-update. The release feed names a version, the installer's SHA-512 and
// an Ed25519 signature over both; an update counts only when that signature verifies with the pinned key.
// Installing is not available on this machine: a verified update is reported as failed with that reason.
import type { LauncherUpdateState } from "../pageApi.js";
import { LAUNCHER_UPDATE_STAGES } from "../pageApi.js";
import { verifyLauncherUpdateSignature } from "../launcherUpdateSignature.js";
import { asRecord, isOk, type BodyContext } from "./context.js";

/** This launcher's version (the package's). */
export const LAUNCHER_VERSION = "0.1.0";
export const RELEASE_FEED_PATH = "/launcher/releases/latest";

/** -1, 0 or 1 as version `a` is older than, equal to or newer than `b` (dotted numbers; other parts as text). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/);
  const pb = b.split(/[.+-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? "0";
    const y = pb[i] ?? "0";
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    const c = Number.isNaN(nx) || Number.isNaN(ny) ? x.localeCompare(y) : nx - ny;
    if (c !== 0) return c < 0 ? -1 : 1;
  }
  return 0;
}

export interface ReleaseOffer {
  version: string;
  sha512: string;
  signature: string;
}

export function readRelease(body: unknown): ReleaseOffer | null {
  const rec = asRecord(body);
  if (typeof rec.version !== "string" || typeof rec.sha512 !== "string" || typeof rec.signature !== "string") return null;
  if (rec.version.length > 64 || rec.sha512.length > 256 || rec.signature.length > 256) return null;
  return { version: rec.version, sha512: rec.sha512, signature: rec.signature };
}

export function launcherHandlers(ctx: BodyContext) {
  function verified(offer: ReleaseOffer): boolean {
    return verifyLauncherUpdateSignature(offer.version, offer.sha512, offer.signature, ctx.settings.launcherUpdatePublicKey ?? "");
  }

  /** The state for the feed's current offer: null when there is nothing newer. */
  async function checkFeed(): Promise<{ state: LauncherUpdateState | null; offer: ReleaseOffer | null }> {
    const reply = await ctx.service.request("GET", RELEASE_FEED_PATH);
    const offer = isOk(reply) ? readRelease(reply.body) : null;
    if (!offer || compareVersions(offer.version, LAUNCHER_VERSION) <= 0) return { state: null, offer: null };
    if (!verified(offer)) {
      ctx.log.line(`launcher update ${offer.version} refused: its signature does not verify with the pinned key`);
      return { state: { stage: LAUNCHER_UPDATE_STAGES.failed, newVersion: offer.version, error: "The launcher update failed its signature check." }, offer };
    }
    return { state: { stage: LAUNCHER_UPDATE_STAGES.available, newVersion: offer.version }, offer };
  }

  function getLauncherVersion(): string {
    return LAUNCHER_VERSION;
  }

  async function getLauncherUpdateState(): Promise<LauncherUpdateState | null> {
    try {
      ctx.state.launcherUpdate = (await checkFeed()).state;
    } catch (err) {
      ctx.log.line(`release feed: ${(err as Error).message}`);
    }
    return ctx.state.launcherUpdate;
  }

  async function installLauncherUpdate(): Promise<LauncherUpdateState | null> {
    let result: { state: LauncherUpdateState | null; offer: ReleaseOffer | null };
    try {
      result = await checkFeed();
    } catch (err) {
      result = { state: { stage: LAUNCHER_UPDATE_STAGES.failed, error: (err as Error).message }, offer: null };
    }
    let state = result.state;
    if (state && state.stage === LAUNCHER_UPDATE_STAGES.available && result.offer && verified(result.offer)) {
      // Verified; this build carries no installer runner, so nothing is installed.
      ctx.log.line(`launcher update ${result.offer.version} verified; installing is not available in this build`);
      state = {
        stage: LAUNCHER_UPDATE_STAGES.failed,
        newVersion: result.offer.version,
        error: "This launcher build cannot install updates itself. Download the newest launcher from vantel.game.",
      };
    }
    ctx.state.launcherUpdate = state;
    if (state) ctx.pushLauncherUpdate(state);
    return state;
  }

  return { getLauncherVersion, getLauncherUpdateState, installLauncherUpdate };
}
