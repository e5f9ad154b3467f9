// Starting the new launcher: the program and an argument list, never a shell; on Windows detached from the
// old launcher's console.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launcherCommand, startLauncherProcess } from "../../../app/platform/launcherProcess.js";

let tmp: string;
beforeAll(() => {
  // The script, its result file and the absent program's path all lie here, so removing the folder
  // clears what the tests wrote.
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-relaunch-"));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("the new launcher's process", () => {
  it.each([
    ["win32", "C:\\Games\\Vantel Launcher", "C:\\Program Files\\nodejs\\node.exe", { file: "C:\\Program Files\\nodejs\\node.exe", args: ["C:\\Games\\Vantel Launcher\\launcher.mjs"], detached: true }],
    ["linux", "/opt/vantel launcher", "/usr/bin/node", { file: "/usr/bin/node", args: ["/opt/vantel launcher/launcher.mjs"], detached: false }],
  ] as const)("on %s runs the start script through the runtime with an argument list", (platform, root, exec, command) => {
    // Platform and runtime path are passed in, so both rows run on whichever system the tests do;
    // the win32 row expects backslashes even on Linux.
    expect(launcherCommand(root, "launcher.mjs", platform, exec)).toEqual(command);
  });

  it("starts the program with its arguments as given (a path with spaces and shell characters stays one argument)", async () => {
    // A shell would end the command at the semicolon and run the echo; the script is found only if
    // its path travels as one argument.
    const script = path.join(tmp, "start me; $(echo no).mjs");
    const out = path.join(tmp, "ran.txt");
    writeFileSync(script, `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`);
    await startLauncherProcess({ file: process.execPath, args: [script, "a b", "$HOME"], detached: false });
    // Starting does not promise that the script has finished, so the read is repeated: a missing
    // or half-written file throws inside the callback and is tried again for up to 10 seconds.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(out, "utf8"))).toEqual(["a b", "$HOME"]), { timeout: 10_000 });
  });

  it("rejects when the program cannot start", async () => {
    await expect(startLauncherProcess({ file: path.join(tmp, "no-such-node"), args: [], detached: false })).rejects.toThrow(/ENOENT/);
  });
});
