// The launcher's own version and self-update. The release feed names a version, the archive's SHA-512, its
// size and an Ed25519 signature over version and digest; an offer counts only when that signature verifies
// with the pinned key. The first INSTALL downloads the archive (pushing its progress on "launcher-update"),
// the second installs it into a new version folder, switches to it and restarts the launcher. An offer
// that failed stays failed for this run; a different offer starts afresh. While the feed offers nothing,
// or cannot be read, the banner shows no offer's state, only why the supervisor went back to this version
// when it just did.
import path from "node:path";
import type { LauncherUpdateState } from "../pageApi.js";
import { LAUNCHER_UPDATE_STAGES } from "../pageApi.js";
import { LAUNCHER_VERSION } from "../buildInfo.js";
import type { BodyContext } from "./context.js";
import { processUpdatesDir, readRolledBack } from "./selfUpdate/layout.js";
import type { RollbackNotice } from "./selfUpdate/supervision.js";
import { downloadRelease, dropArchive, failureText, installRelease, readFeed, UPDATE_TEXTS, UpdateRefusal, type ReleaseOffer, type UpdaterDeps } from "./selfUpdate/updater.js";

export { LAUNCHER_VERSION } from "../buildInfo.js";
export { compareVersions } from "../clientInstall/antiRollback.js";
export { readRelease, RELEASE_FEED_PATH } from "./selfUpdate/updater.js";

/** Folder of the downloads of a launcher that is not installed (a development run). */
export const DEV_UPDATES_FOLDER = "launcher-updates";
/** Least time between two downloading pushes. */
const PROGRESS_PUSH_MS = 100;

const offerKey = (offer: ReleaseOffer) => `${offer.version}\n${offer.sha512}\n${offer.signature}`;

/** The player's text of the supervisor's rollback notice. */
export function rollbackText(notice: RollbackNotice): string {
  switch (notice.reason) {
    case "exited":
      return UPDATE_TEXTS.rolledBackExited(notice.version, notice.back, notice.how ?? "it ended");
    case "hung":
      return UPDATE_TEXTS.rolledBackHung(notice.version, notice.back, notice.seconds ?? 0);
    default:
      return UPDATE_TEXTS.rolledBackUnfinished(notice.version, notice.back);
  }
}

export function launcherHandlers(ctx: BodyContext) {
  const install = ctx.selfUpdate?.install ?? null;
  const deps: UpdaterDeps = {
    service: ctx.service,
    currentVersion: LAUNCHER_VERSION,
    publicKey: ctx.settings.launcherUpdatePublicKey,
    downloadsDir: install ? processUpdatesDir(install.root) : path.join(ctx.settings.userDataDir, DEV_UPDATES_FOLDER),
    log: (line) => ctx.log.line(`launcher update ${line}`),
    ...(install ? { ownDownloadsDir: true, rolledBack: () => readRolledBack(install.root) } : {}),
  };
  const rollback = ctx.selfUpdate?.rollback ?? null;
  /** What the banner shows while no offer has a state: why this version runs again, after a rollback. */
  const notice: LauncherUpdateState | null = rollback ? { stage: LAUNCHER_UPDATE_STAGES.failed, newVersion: rollback.version, error: rollbackText(rollback) } : null;
  if (notice) {
    ctx.log.line(`launcher update: ${notice.error}`);
    ctx.state.launcherUpdate = notice;
  }
  /** The offer the state belongs to, its state, and its archive once downloaded. */
  let known: { key: string; offer: ReleaseOffer; file: string | null; state: LauncherUpdateState | null } | null = null;
  let busy = false;

  function show(state: LauncherUpdateState | null, push = true): void {
    if (known) known.state = state;
    ctx.state.launcherUpdate = state;
    if (state && push) ctx.pushLauncherUpdate(state);
  }

  /** No offer to show: the notice, or nothing. The offer seen so far keeps its state should it come back. */
  function showNoOffer(): void {
    ctx.state.launcherUpdate = notice;
  }

  function fail(offer: ReleaseOffer | null, message: string): void {
    show({ stage: LAUNCHER_UPDATE_STAGES.failed, ...(offer ? { newVersion: offer.version } : {}), error: message });
  }

  /** Forgets the offer seen so far, and its archive. */
  async function forget(): Promise<void> {
    if (known?.file) await dropArchive(deps, known.file);
    known = null;
  }

  /** Reads the feed; the state of an offer already seen stays as it is. */
  async function refresh(): Promise<void> {
    const verdict = await readFeed(deps);
    if (!verdict.offer) {
      await forget();
      showNoOffer();
      return;
    }
    const key = offerKey(verdict.offer);
    if (known?.key === key) {
      ctx.state.launcherUpdate = known.state;
      return;
    }
    await forget();
    known = { key, offer: verdict.offer, file: null, state: null };
    show(
      verdict.trusted
        ? { stage: LAUNCHER_UPDATE_STAGES.available, newVersion: verdict.offer.version }
        : { stage: LAUNCHER_UPDATE_STAGES.failed, newVersion: verdict.offer.version, error: UPDATE_TEXTS.notSigned },
      false,
    );
  }

  async function download(entry: NonNullable<typeof known>): Promise<void> {
    const { offer } = entry;
    let lastPercent = 0;
    let lastPush = 0;
    show({ stage: LAUNCHER_UPDATE_STAGES.downloading, newVersion: offer.version, percentDone: 0 });
    entry.file = await downloadRelease(deps, offer, (received) => {
      const percent = Math.floor((received * 100) / offer.size);
      const now = Date.now();
      if (percent <= lastPercent || now - lastPush < PROGRESS_PUSH_MS) return;
      lastPercent = percent;
      lastPush = now;
      show({ stage: LAUNCHER_UPDATE_STAGES.downloading, newVersion: offer.version, percentDone: percent });
    });
    show({ stage: LAUNCHER_UPDATE_STAGES.downloaded, newVersion: offer.version, percentDone: 100 });
  }

  async function installDownloaded(entry: NonNullable<typeof known>, file: string): Promise<void> {
    if (!install || !ctx.selfUpdate) throw new UpdateRefusal(UPDATE_TEXTS.notInstalled);
    await installRelease({ ...deps, root: install.root }, entry.offer, file);
    entry.file = null;
    // The answer goes out first; then the windows close and the new version starts.
    setTimeout(() => void ctx.selfUpdate!.restart(), 0);
  }

  function getLauncherVersion(): string {
    return LAUNCHER_VERSION;
  }

  async function getLauncherUpdateState(): Promise<LauncherUpdateState | null> {
    if (!busy) {
      try {
        await refresh();
      } catch (err) {
        ctx.log.line(`release feed: ${(err as Error).message}`);
        // An earlier offer's state says nothing now, unless its archive is downloaded and checked.
        if (ctx.state.launcherUpdate?.stage !== LAUNCHER_UPDATE_STAGES.downloaded) showNoOffer();
      }
    }
    return ctx.state.launcherUpdate;
  }

  /** The available row's INSTALL downloads; the ready row's INSTALL installs and restarts. */
  async function installLauncherUpdate(): Promise<LauncherUpdateState | null> {
    if (busy) return ctx.state.launcherUpdate;
    busy = true;
    try {
      const ready = ctx.state.launcherUpdate?.stage === LAUNCHER_UPDATE_STAGES.downloaded ? known : null;
      if (ready?.file) {
        await installDownloaded(ready, ready.file);
      } else {
        await refresh();
        const state = ctx.state.launcherUpdate;
        if (known && state?.stage === LAUNCHER_UPDATE_STAGES.available) await download(known);
        else if (state) show(state);
      }
    } catch (err) {
      const message = failureText(err);
      if (!(err instanceof UpdateRefusal)) ctx.log.line(`launcher update failed: ${(err as Error).message}`);
      const offer = known?.offer ?? null;
      if (known?.file) await dropArchive(deps, known.file);
      if (known) known.file = null;
      fail(offer, message);
    } finally {
      busy = false;
    }
    return ctx.state.launcherUpdate;
  }

  return { getLauncherVersion, getLauncherUpdateState, installLauncherUpdate };
}
