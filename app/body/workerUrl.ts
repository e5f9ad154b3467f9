// Worker threads of the body start from their code embedded in the module that starts them (see
// workerCode.d.ts): the code becomes a data: address once, so nothing has to be found on disk at run time and
// the same worker runs from dist/, from a benchmark bundle and from the sources under the test runner.
const urls = new Map<string, URL>();

/** The address a `Worker` starts `code` (an ES module's text) from. */
export function workerUrlOf(code: string): URL {
  let url = urls.get(code);
  if (!url) {
    url = new URL(`data:text/javascript;base64,${Buffer.from(code, "utf8").toString("base64")}`);
    urls.set(code, url);
  }
  return url;
}
