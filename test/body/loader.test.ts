// The loader picks the architecture's own body beside it, else the generic body.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { archBodyFile, loadBody } from "../../app/main.js";
import { startBody } from "../../app/body/index.js";

/**
 * Small generated modules are written into a temporary folder and loadBody is asked for a body
 * from there. The architecture is passed in, so the cases do not depend on the machine. Each test
 * gets a new folder, which also keeps Node's module cache from handing one test's module to
 * another.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantel-loader-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("loadBody", () => {
  it("loads main-<arch>.js from beside the loader when it is there", async () => {
    await writeFile(archBodyFile(dir, "arm64"), "export async function startBody() { return 'arm64 body'; }\n");
    const body = await loadBody({ dir, arch: "arm64" });
    expect(body.source).toBe(path.join(dir, "main-arm64.js"));
    expect(await body.startBody()).toBe("arm64 body");
  });

  it("falls back to the generic body when there is no file for the architecture", async () => {
    // A file for another architecture is there on purpose: for x64, main-arm64.js must not be
    // taken.
    await writeFile(archBodyFile(dir, "arm64"), "export async function startBody() {}\n");
    const body = await loadBody({ dir, arch: "x64" });
    expect(body.source).toBe("main");
    // Compares identity, so the generic body is the very module imported above and not a second
    // copy.
    expect(body.startBody).toBe(startBody);
  });

  it("refuses an architecture body without startBody", async () => {
    await writeFile(archBodyFile(dir, "ia32"), "export const nothing = 1;\n");
    // A file that is present but unusable is an error; it does not lead to the generic body.
    await expect(loadBody({ dir, arch: "ia32" })).rejects.toThrow("main-ia32.js does not export startBody");
  });
});
