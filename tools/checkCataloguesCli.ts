// Entry point of the catalogue check: `node <bundle> [folder]`; exits non-zero with one line per fault.
import { runCli } from "./checkCatalogues.js";

process.exitCode = runCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
