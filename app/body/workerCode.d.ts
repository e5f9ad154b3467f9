// `import code from "./x.js?worker-code"` gives the text of the worker x bundled into one ES module
// (scripts/workerCode.mjs resolves these imports in the build, the benchmarks and the tests).
declare module "*?worker-code" {
  const code: string;
  export default code;
}
