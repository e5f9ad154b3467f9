// Makes a launcher release: the launcher as a player installs it, in one archive, and its feed entry.
//
//   npm run release -- --key FILE --manifest-key FILE --admin-ca FILE [--version X] [--out DIR]
//
// --key is the PEM of the Ed25519 private key that signs launcher releases (kept off the repository);
// --manifest-key the PEM of the public key that signs client manifests; --admin-ca the PEM certificate of
// the administrator issuing authority. The version is package.json's, a semantic version; --version, when
// given, must name the same one. The archive (DIR/vantel-launcher-<version>.tar.gz) holds the built app with
// both public keys and the authority pinned in it, the production dependencies, package.json and the start
// scripts; the feed entry (DIR/vantel-launcher-<version>.json) holds the version, the archive's SHA-512 as
// base64, its size and the launcher update signature. DIR is releases/ unless given.
import { createHash, createPrivateKey, createPublicKey, X509Certificate } from "node:crypto";
import { chmod, cp, lstat, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createReadStream } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import semver from "semver";
import * as tar from "tar";
import { buildAll, packageVersion } from "./build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_OUT = path.join(root, "releases");
const START_SCRIPT = "launcher.mjs";

const POSIX_START = `#!/bin/sh
# Starts the Vantel launcher of this folder.
exec node "$(dirname "$0")/${START_SCRIPT}" "$@"
`;
const WINDOWS_START = `@echo off\r\nrem Starts the Vantel launcher of this folder.\r\nnode "%~dp0${START_SCRIPT}" %*\r\n`;

/** The Ed25519 key of a PEM text, private or public; fails with a message that names `what`. */
function ed25519Key(pem, what, kind) {
  if (kind === "public" && String(pem).includes("PRIVATE KEY")) throw new Error(`${what} is a private key; hand in its public key`);
  let key;
  try {
    key = kind === "private" ? createPrivateKey(pem) : createPublicKey(pem);
  } catch (err) {
    throw new Error(`${what} is not a ${kind} key: ${err.message}`);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${what} is not an Ed25519 key`);
  return key;
}

/** Common name of the authority that issues administrator certificates. */
const ADMIN_ISSUER_CN = "VANTEL Admin Issuing CA";

/** The PEM of the administrator issuing authority's certificate; fails when it is not that authority's. */
function adminCaPem(pem) {
  let cert;
  try {
    cert = new X509Certificate(pem);
  } catch (err) {
    throw new Error(`the administrator authority is not a PEM certificate: ${err.message}`);
  }
  if (!cert.subject.split("\n").includes(`CN=${ADMIN_ISSUER_CN}`)) throw new Error(`the administrator authority's certificate is not "${ADMIN_ISSUER_CN}" (${cert.subject.replace(/\n/g, ", ")})`);
  return cert.toString();
}

/**
 * Throws unless `version` is a semantic version in its plain form (what a release, its folder and its
 * package.json are named by); build metadata ("+build.7") is allowed, a leading "v" is not.
 */
export function checkReleaseVersion(version) {
  const parsed = typeof version === "string" ? semver.parse(version) : null;
  const plain = parsed && `${parsed.version}${parsed.build.length ? `+${parsed.build.join(".")}` : ""}`;
  if (!parsed || plain !== version || version.length > 64)
    throw new Error(`release: ${JSON.stringify(version)} is not a semantic version such as 1.4.0 or 2.0.0-rc.1 (set it in package.json)`);
  return version;
}

const publicPem = (key) => (key.type === "public" ? key : createPublicKey(key)).export({ type: "spki", format: "pem" }).toString();

async function sha512Base64(file) {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest("base64");
}

/**
 * The installed packages the launcher needs at run time, from package-lock.json: every package not marked
 * as a development one, by its folder under the repository.
 */
export async function productionPackages() {
  const lock = JSON.parse(await readFile(path.join(root, "package-lock.json"), "utf8"));
  const found = [];
  for (const [where, info] of Object.entries(lock.packages ?? {})) {
    if (!where.startsWith("node_modules/") || info.dev) continue;
    if (info.link) throw new Error(`release: ${where} is a linked package; a release carries no links`);
    found.push(where);
  }
  return found.sort();
}

/** Copies the production packages into `stage/node_modules`, each without its own nested packages or links. */
async function copyProductionPackages(stage) {
  for (const where of await productionPackages()) {
    const from = path.join(root, where);
    try {
      await stat(from);
    } catch {
      continue; // an optional package not installed on this machine
    }
    await cp(from, path.join(stage, where), {
      recursive: true,
      filter: async (src) => {
        const rel = path.relative(from, src);
        if (rel.split(path.sep)[0] === "node_modules") return false; // nested packages are copied by their own entry
        if ((await lstat(src)).isSymbolicLink()) throw new Error(`release: ${path.relative(root, src)} is a link; a release carries no links`);
        return true;
      },
    });
  }
}

/**
 * Builds the release of `version` (package.json's unless given: a test or demonstration release may name
 * another) into `outDir`. Answers `{ version, archive, entryFile, entry }`.
 */
export async function makeRelease({ privateKeyPem, manifestPublicKeyPem, adminCaCertPem, version, outDir = DEFAULT_OUT }) {
  const releaseVersion = checkReleaseVersion(version ?? (await packageVersion()));
  const pinnedKeys = {
    launcherUpdate: publicPem(ed25519Key(privateKeyPem, "the release key", "private")),
    manifest: publicPem(ed25519Key(manifestPublicKeyPem, "the manifest key", "public")),
    adminCa: adminCaPem(adminCaCertPem),
  };
  const stage = await mkdtemp(path.join(os.tmpdir(), "vantel-release-"));
  try {
    await buildAll({ out: stage, appOnly: true, build: { version: releaseVersion, pinnedKeys } });
    await build({
      entryPoints: [path.join(root, "app", "body", "selfUpdate", "start.ts")],
      outfile: path.join(stage, START_SCRIPT),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "es2022",
      logLevel: "warning",
      legalComments: "none",
    });
    await writeFile(path.join(stage, "vantel-launcher"), POSIX_START);
    await chmod(path.join(stage, "vantel-launcher"), 0o755);
    await writeFile(path.join(stage, "vantel-launcher.cmd"), WINDOWS_START);
    const pkg = JSON.parse(await readFile(path.join(root, "package.json"), "utf8"));
    const manifest = { name: pkg.name, version: releaseVersion, private: true, description: pkg.description, type: pkg.type, engines: pkg.engines, dependencies: pkg.dependencies };
    await writeFile(path.join(stage, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
    await copyProductionPackages(stage);

    await mkdir(outDir, { recursive: true });
    const archive = path.join(outDir, `vantel-launcher-${releaseVersion}.tar.gz`);
    await tar.c({ gzip: true, cwd: stage, file: archive, portable: true }, ["package.json", START_SCRIPT, "vantel-launcher", "vantel-launcher.cmd", "app", "node_modules"]);

    const { signLauncherUpdate } = await import(pathToFileURL(path.join(stage, "app", "launcherUpdateSignature.js")).href);
    const sha512 = await sha512Base64(archive);
    const entry = {
      version: releaseVersion,
      sha512,
      size: (await stat(archive)).size,
      signature: signLauncherUpdate(releaseVersion, sha512, privateKeyPem),
      file: path.basename(archive),
    };
    const entryFile = path.join(outDir, `vantel-launcher-${releaseVersion}.json`);
    await writeFile(entryFile, `${JSON.stringify(entry, null, 2)}\n`);
    return { version: releaseVersion, archive, entryFile, entry };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/**
 * First installation of a release archive into `installDir`, as a player does it: unpacks it into a
 * temporary folder and lets its start script install it. Answers `{ root, version }`.
 */
export async function installReleaseArchive(archive, installDir) {
  const unpacked = await mkdtemp(path.join(os.tmpdir(), "vantel-unpacked-"));
  try {
    await tar.x({ file: archive, cwd: unpacked, strict: true, preserveOwner: false });
    const start = await import(pathToFileURL(path.join(unpacked, START_SCRIPT)).href);
    return start.installFromFolder(unpacked, path.resolve(installDir));
  } finally {
    await rm(unpacked, { recursive: true, force: true });
  }
}

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[i + 1];
    if (!["--key", "--manifest-key", "--admin-ca", "--version", "--out"].includes(name) || value === undefined) throw new Error(`unknown or incomplete option: ${name}`);
    options[name.slice(2)] = value;
    i++;
  }
  return options;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  if (!args.key || !args["manifest-key"] || !args["admin-ca"])
    throw new Error("usage: npm run release -- --key PRIVATE_KEY.pem --manifest-key MANIFEST_PUBLIC_KEY.pem --admin-ca ADMIN_CA_CERT.pem [--version X] [--out DIR]");
  const version = checkReleaseVersion(await packageVersion());
  if (args.version && args.version !== version)
    throw new Error(`package.json names version ${version}, not ${args.version}: set it there first (npm version ${args.version} --no-git-tag-version)`);
  const made = await makeRelease({
    privateKeyPem: await readFile(args.key, "utf8"),
    manifestPublicKeyPem: await readFile(args["manifest-key"], "utf8"),
    adminCaCertPem: await readFile(args["admin-ca"], "utf8"),
    outDir: args.out ? path.resolve(args.out) : DEFAULT_OUT,
  });
  console.log(`release ${made.version}: ${made.archive} (${made.entry.size} bytes)`);
  console.log(`feed entry: ${made.entryFile}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`release: ${err.message}`);
    process.exit(1);
  });
}
