// The platform layer under the administrator certificate module: the tool runner (for real, with Node as the
// tool), the Windows store and registry over a scripted runner, the folder store and the JSON-file registry.
import { readFileSync, statSync, existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import forge from "node-forge";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ISSUER_CN } from "../../app/adminCert.js";
import { folderCertStore, normaliseSerial, parseStoreListing, windowsCertStore } from "../../app/platform/certStore.js";
import { jsonFileRegistry, parseRegListing, powershellPath, psQuote, sidOf, windowsRegistry, NO_SID_REASON } from "../../app/platform/registry.js";
import { runTool, type ToolRunResult, type ToolRunner } from "../../app/platform/toolRunner.js";
import { tempDir, testIssuer } from "./adminCertFakes.js";

const FIXTURES = path.resolve(import.meta.dirname, "../fixtures/adminCert");
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), "utf8");

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.remove());

/** A runner that records each run and answers from a script. */
function scripted(answer: (file: string, args: readonly string[]) => Partial<ToolRunResult> = () => ({})) {
  const runs: { file: string; args: string[] }[] = [];
  const run: ToolRunner = async (file, args) => {
    runs.push({ file, args: [...args] });
    return { code: 0, stdout: "", stderr: "", ...answer(file, args) };
  };
  return { run, runs };
}

describe("runTool", () => {
  const node = process.execPath;
  it.each([
    ["error output only, status 2", "process.stderr.write('bad'); process.exit(2)", { code: 2, stdout: "", stderr: "bad" }],
    ["an error text with status 0", "console.log('Error: but fine')", { code: 0, stdout: "Error: but fine\n", stderr: "" }],
  ])("gives the exit status and both texts: %s", async (_label, script, expected) => {
    expect(await runTool(node, ["-e", script])).toEqual(expected);
  });

  it("passes an argument with blanks, quotes and shell characters unchanged", async () => {
    const odd = `a b "c" 'd' $(whoami) ; | & %PATH% \`x\``;
    const r = await runTool(node, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", odd, ""]);
    expect(JSON.parse(r.stdout)).toEqual([odd, ""]);
  });

  it("gives a non-zero code and empty texts for a program that does not exist", async () => {
    const r = await runTool(path.join(tmp.dir, "no-such-tool"), []);
    expect(r.code).not.toBe(0);
    expect(r).toMatchObject({ stdout: "", stderr: "" });
  });

  it("stops a tool that outlives its time-out and reports failure", async () => {
    const r = await runTool(node, ["-e", "setTimeout(() => {}, 10000)"], { timeoutMs: 200 });
    expect(r.code).not.toBe(0);
  });

  it("refuses an argument that cannot be passed unchanged without starting anything", async () => {
    expect(await runTool(node, ["-e", "a\0b"])).toEqual({ code: 1, stdout: "", stderr: "" });
  });
});

describe("Windows certificate store over the certificate utility", () => {
  it("lists the user's personal store and reads each certificate's serial and issuer", async () => {
    const { run, runs } = scripted(() => ({ stdout: fixture("store-listing.txt") }));
    const store = windowsCertStore({ runTool: run, env: { SystemRoot: "C:\\Windows" } });
    const listing = await store.list();
    expect(runs).toEqual([{ file: "C:\\Windows\\System32\\certutil.exe", args: ["-user", "-store", "My"] }]);
    expect(listing.certs).toEqual([
      { serial: "0a1b", issuerCn: ISSUER_CN },
      { serial: "C3D4", issuerCn: ISSUER_CN },
      { serial: "77ee", issuerCn: "Some Other CA" },
      { serial: null, issuerCn: ISSUER_CN },
    ]);
  });

  it("finds no serial in a listing in another display language", () => {
    const text = fixture("store-listing.txt").replaceAll("Serial Number:", "Seriennummer:").replaceAll("Issuer:", "Aussteller:");
    expect(parseStoreListing(text).some((c) => c.serial !== null)).toBe(false);
  });

  it("gives the tool's code and the start of its output when listing fails", async () => {
    const { run } = scripted(() => ({ code: 1, stdout: "out text", stderr: "" }));
    expect(await windowsCertStore({ runTool: run }).list()).toEqual({ code: 1, detail: "out text", certs: [] });
  });

  it("removes by serial and refuses a serial that is not hexadecimal without running", async () => {
    const { run, runs } = scripted();
    const store = windowsCertStore({ runTool: run, env: {} });
    expect((await store.remove("C3D4")).code).toBe(0);
    expect((await store.remove("C3D4 & del x")).code).not.toBe(0);
    expect(runs).toEqual([{ file: "certutil.exe", args: ["-user", "-delstore", "My", "C3D4"] }]);
  });

  it("imports from a private temporary file that is removed afterwards, under a fresh name each time", async () => {
    const seen: { file: string; mode: number; bytes: string }[] = [];
    const { run, runs } = scripted((_f, args) => {
      const file = args.at(-1)!;
      seen.push({ file, mode: statSync(file).mode & 0o777, bytes: readFileSync(file, "latin1") });
      return seen.length === 1 ? { code: 0 } : { code: 3, stderr: "bad password" };
    });
    const store = windowsCertStore({ runTool: run, tempDir: tmp.dir });
    expect(await store.importPfx(Buffer.from("bundle-1"), "p4ss")).toEqual({ code: 0, detail: "" });
    expect(await store.importPfx(Buffer.from("bundle-2"), "p4ss")).toEqual({ code: 3, detail: "bad password" });
    expect(runs[0]!.args.slice(0, 6)).toEqual(["-user", "-f", "-p", "p4ss", "-importpfx", "My"]);
    expect(seen.map((s) => s.bytes)).toEqual(["bundle-1", "bundle-2"]);
    expect(seen[0]!.file).not.toBe(seen[1]!.file);
    if (process.platform !== "win32") expect(seen.map((s) => s.mode)).toEqual([0o600, 0o600]);
    expect(seen.every((s) => !existsSync(s.file))).toBe(true);
  });

  it.each([
    ["00A1b2", "a1B2"],
    ["000", ""],
  ])("normalises serial %s like %s", (a, b) => {
    expect(normaliseSerial(a)).toBe(normaliseSerial(b));
  });
});

/** A PKCS#12 bundle of a fresh key and its certificate from the test authority. */
function bundle(password: string) {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const csr = forge.pki.createCertificationRequest();
  csr.publicKey = keys.publicKey;
  csr.setSubject([{ name: "commonName", value: "x" }]);
  csr.sign(keys.privateKey, forge.md.sha256.create());
  const issuer = testIssuer();
  const issued = issuer.issue(forge.pki.certificationRequestToPem(csr), "Boss_1");
  const chain = [forge.pki.certificateFromPem(issued.certificate), forge.pki.certificateFromPem(issued.issuerCertificate)];
  const der = forge.asn1.toDer(forge.pkcs12.toPkcs12Asn1(keys.privateKey, chain, password, { algorithm: "3des" })).getBytes();
  return { bytes: Buffer.from(der, "binary"), serial: issued.serial };
}

describe("folder certificate store (this machine)", () => {
  it("imports a bundle's certificate without its key, lists and removes it", async () => {
    const dir = path.join(tmp.dir, "cert-store", "My");
    const store = folderCertStore(dir);
    expect(await store.list()).toEqual({ code: 0, detail: "", certs: [] });
    const b = bundle("pw-1");
    expect(await store.importPfx(b.bytes, "pw-1")).toEqual({ code: 0, detail: "" });
    expect((await store.list()).certs).toEqual([{ serial: b.serial, issuerCn: ISSUER_CN }]);
    const file = path.join(dir, `${b.serial}.pem`);
    expect(readFileSync(file, "utf8")).not.toMatch(/PRIVATE KEY/);
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    expect((await store.remove(b.serial.toLowerCase())).code).toBe(0);
    expect((await store.list()).certs).toEqual([]);
  });

  it("refuses a bundle under the wrong password and keeps nothing", async () => {
    const store = folderCertStore(path.join(tmp.dir, "My"));
    expect((await store.importPfx(bundle("right").bytes, "wrong")).code).not.toBe(0);
    expect((await store.list()).certs).toEqual([]);
  });
});

describe("Windows registry over the registry tool and PowerShell", () => {
  it("lists a key of the current user's hive and reads its values", async () => {
    const { run, runs } = scripted(() => ({ stdout: fixture("reg-query.txt") }));
    const values = await windowsRegistry({ runTool: run, env: {} }).listValues("Software\\Policies\\Google\\Chrome\\AutoSelectCertificateForUrls");
    expect(runs[0]).toEqual({ file: "reg.exe", args: ["query", "HKCU\\Software\\Policies\\Google\\Chrome\\AutoSelectCertificateForUrls"] });
    expect(values).toEqual([
      { name: "1", type: "REG_SZ", data: '{"pattern":"https://admin.vantel.game","filter":{"ISSUER":{"CN":"VANTEL Admin Issuing CA"}}}' },
      { name: "2", type: "REG_DWORD", data: "0x1" },
      { name: "empty", type: "REG_SZ", data: "" },
    ]);
  });

  it("gives no list for a key that cannot be listed", async () => {
    const { run } = scripted(() => ({ code: 1, stderr: "ERROR: The system was unable to find the specified registry key or value." }));
    expect(await windowsRegistry({ runTool: run }).listValues("Software\\X")).toBeNull();
  });

  it("writes nothing and answers -1 when whoami gives no quoted SID", async () => {
    const { run, runs } = scripted(() => ({ stdout: "desktop\\boss S-1-5-21-1" }));
    expect(await windowsRegistry({ runTool: run }).writeStrings([{ key: "Software\\X", name: "1", data: "{}" }])).toEqual({ code: -1, reason: NO_SID_REASON });
    expect(runs.map((r) => r.file)).toEqual(["whoami"]);
  });

  it("writes every value in one elevated run under the user's SID, each value a single-quoted literal", async () => {
    const sid = "S-1-5-21-1004336348-1177238915-682003330-512";
    const { run, runs } = scripted((file) => (file === "whoami" ? { stdout: `"desktop\\boss","${sid}"\r\n` } : { code: 0, stderr: "  \n" }));
    const data = `{"pattern":"https://o'brien.example","filter":{"ISSUER":{"CN":"X\u2019Y"}}}`;
    const result = await windowsRegistry({ runTool: run, env: { SystemRoot: "C:\\Windows" } }).writeStrings([{ key: "Software\\Policies\\Microsoft\\Edge\\AutoSelectCertificateForUrls", name: "3", data }]);
    expect(result).toEqual({ code: 0, reason: "" });
    expect(runs[0]).toEqual({ file: "whoami", args: ["/user", "/fo", "csv", "/nh"] });
    const shell = runs[1]!;
    expect(shell.file).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(shell.args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);
    expect(shell.args).toHaveLength(6);
    const outer = shell.args[5]!;
    expect(outer).toContain("-Verb RunAs");
    expect(outer).toContain("'-ExecutionPolicy','Bypass','-EncodedCommand'");
    const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(outer)![1]!;
    const lines = Buffer.from(encoded, "base64").toString("utf16le").split("\n");
    const key = psQuote(`Registry::HKEY_USERS\\${sid}\\Software\\Policies\\Microsoft\\Edge\\AutoSelectCertificateForUrls`);
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain(`Test-Path -LiteralPath ${key}`);
    expect(lines[2]).toContain(`-LiteralPath ${key} -Name '3' -Value ${psQuote(data)} -PropertyType String`);
  });

  it("keeps the first 200 characters of the error output as the reason", async () => {
    const { run } = scripted((file) => (file === "whoami" ? { stdout: '"a","S-1-5-18"' } : { code: 1223, stderr: `  ${"x".repeat(300)}` }));
    const r = await windowsRegistry({ runTool: run }).writeStrings([{ key: "K", name: "1", data: "{}" }]);
    expect(r).toEqual({ code: 1223, reason: "x".repeat(200) });
  });

  it.each([
    ["O'Brien", "'O''Brien'"],
    ["a\u2019b", "'a\u2019\u2019b'"],
    ["\u2018\u201A\u201B", "'\u2018\u2018\u201A\u201A\u201B\u201B'"],
    [42, "'42'"],
  ])("psQuote(%j) is %s", (value, quoted) => {
    expect(psQuote(value)).toBe(quoted);
  });

  it("finds PowerShell below SystemRoot, or by its bare name", () => {
    expect(powershellPath({ SystemRoot: "D:\\Win" })).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(powershellPath({})).toBe("powershell.exe");
  });

  it("reads SIDs only between double quotes and listing lines only with a type word", () => {
    expect(sidOf('"host\\me","S-1-5-21-10-20"')).toBe("S-1-5-21-10-20");
    expect(sidOf("S-1-5-21-10-20")).toBeNull();
    expect(parseRegListing("HKEY_CURRENT_USER\\X\r\n\r\nno indent REG_SZ x\r\n")).toEqual([]);
  });
});

describe("JSON-file registry (this machine)", () => {
  it("writes string values and lists them back; an absent key lists as nothing", async () => {
    const file = path.join(tmp.dir, "registry.json");
    const reg = jsonFileRegistry(file);
    expect(await reg.listValues("Software\\A")).toBeNull();
    expect(await reg.writeStrings([{ key: "Software\\A", name: "1", data: "{}" }, { key: "software\\a", name: "2", data: "x" }])).toEqual({ code: 0, reason: "" });
    expect(await reg.listValues("SOFTWARE\\A")).toEqual([
      { name: "1", type: "REG_SZ", data: "{}" },
      { name: "2", type: "REG_SZ", data: "x" },
    ]);
  });

  it("leaves a damaged file as it is and reports the write as failed", async () => {
    const file = path.join(tmp.dir, "registry.json");
    writeFileSync(file, "{damaged");
    const reg = jsonFileRegistry(file);
    expect(await reg.listValues("Software\\A")).toBeNull();
    expect((await reg.writeStrings([{ key: "Software\\A", name: "1", data: "{}" }])).code).toBe(1);
    expect(readFileSync(file, "utf8")).toBe("{damaged");
  });
});
