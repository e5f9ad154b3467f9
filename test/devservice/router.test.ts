/*
 * Checks how a table keyed by method and path pattern is matched, and which keys are refused when
 * the router is made. Each stub route returns its own tag, so a test sees which entry was hit.
 */
import { describe, expect, it } from "vitest";
import { createRouter, type Route } from "../../devservice/service/router.js";

const tagged = (tag: string): Route => () => [200, tag];

describe("local service router", () => {
  const router = createRouter({
    "GET /api/tickets": tagged("list"),
    "GET /api/tickets/summary": tagged("summary"),
    "GET /api/tickets/:id": tagged("one"),
    "POST /api/tickets/:id/replies": tagged("reply"),
  });
  const tagOf = (method: string, path: string) => {
    const hit = router.match(method, path);
    // Calling the stub yields [200, tag]; a path without a route stays null.
    return hit ? { tag: (hit.route as () => [number, string])()[1], params: hit.params } : null;
  };

  // The null rows cover a wrong method, an empty id, dots, percent escapes, an extra segment and
  // 65 characters.
  it.each([
    ["GET", "/api/tickets", { tag: "list", params: {} }],
    ["GET", "/api/tickets/summary", { tag: "summary", params: {} }],
    ["GET", "/api/tickets/4830", { tag: "one", params: { id: "4830" } }],
    ["POST", "/api/tickets/7/replies", { tag: "reply", params: { id: "7" } }],
    ["POST", "/api/tickets/4830", null],
    ["GET", "/api/tickets/", null],
    ["GET", "/api/tickets/a.b", null],
    ["GET", "/api/tickets/%2e%2e", null],
    ["GET", "/api/tickets/1/2", null],
    ["GET", `/api/tickets/${"9".repeat(65)}`, null],
  ])("%s %s", (method, path, expected) => {
    expect(tagOf(method, path)).toEqual(expected);
  });

  it.each(["get /x", "GET x", "GET /a/:1b", "GET /a/:"])("refuses the route key %j", (key) => {
    expect(() => createRouter({ [key]: tagged("x") })).toThrow();
  });
});
