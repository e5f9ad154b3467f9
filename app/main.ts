// The loader of the main process. It loads the body built for the running processor architecture, a file
// beside this one named "main-<arch>.js" (such as main-x64.js), else the generic body built into this file,
// and starts it. Run directly (`node dist/app/main.js`) it starts the launcher and ends the process when the
// body ends or on Ctrl+C (more than once, as a terminal and a supervisor may both pass it on); a start that
// finds a launcher running with its user data folder ends at once without an error, that one having been
// asked to bring its window to the front.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BodyOptions, RunningBody } from "./body/index.js";

/** What a body module offers the loader. */
export interface BodyModule {
  startBody(options?: BodyOptions): Promise<RunningBody>;
}

const loaderDir = () => path.dirname(fileURLToPath(import.meta.url));

/** The file of the architecture's own body beside the loader in `dir`. */
export function archBodyFile(dir: string, arch: string = process.arch): string {
  return path.join(dir, `main-${arch}.js`);
}

/**
 * The body to run: the architecture's own body when `main-<arch>.js` lies beside the loader, else the
 * generic one. A body file that does not offer `startBody` is an error, not a silent fallback.
 */
export async function loadBody(options: { dir?: string; arch?: string } = {}): Promise<BodyModule & { source: string }> {
  const dir = options.dir ?? loaderDir();
  const file = archBodyFile(dir, options.arch ?? process.arch);
  if (existsSync(file)) {
    const mod = (await import(pathToFileURL(file).href)) as Partial<BodyModule>;
    if (typeof mod.startBody !== "function") throw new Error(`${path.basename(file)} does not export startBody`);
    return { startBody: mod.startBody.bind(mod), source: file };
  }
  const generic = await import("./body/index.js");
  return { startBody: generic.startBody, source: "main" };
}

/** Starts the launcher and waits until it has ended. */
export async function runLauncher(options: BodyOptions = {}): Promise<void> {
  const body = await loadBody();
  let running: RunningBody;
  try {
    running = await body.startBody({ echo: (line) => console.log(line), ...options });
  } catch (err) {
    if ((err as Error | null)?.name === "LauncherAlreadyRunning") return;
    throw err;
  }
  const stop = () => void running.close();
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  await running.closed;
  process.off("SIGINT", stop);
  process.off("SIGTERM", stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runLauncher().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`launcher: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
