// @vitest-environment happy-dom
// The main window's page toolkit: the element builder, look-ups, text setting, the picture address guard,
// rich text and capitalisation.
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  capitalize,
  clearChildren,
  FALLBACK_IMAGE,
  makeElement,
  queryAll,
  queryOne,
  richText,
  safeImageUrl,
  setText,
} from "../../../app/renderer/launcher/core/toolkit.js";
import { initialWindowState } from "../../../app/renderer/launcher/core/state.js";
import { loadMain } from "./coreHarness.js";

// Every test gets the page markup rebuilt with an empty page API, so a test may remove tabs or
// empty a list without the next one noticing.
beforeEach(() => loadMain({}));

describe("makeElement", () => {
  it.each([
    ["span.a.b#x", "SPAN", "a b", "x"],
    [".only", "DIV", "only", ""],
    ["section", "SECTION", "", ""],
    ["div#x.a", "DIV", "", ""], // identifier before classes: outside the grammar, a bare default element
    ["", "DIV", "", ""],
    ["my-tag.a", "DIV", "", ""],
    ["p#a#b", "DIV", "", ""],
    ["B.x", "B", "x", ""],
  ])("spec %j gives %s with classes %j and id %j", (spec, tag, cls, id) => {
    // A spec is taken whole or not at all: "p#a#b" keeps neither its tag nor its first identifier
    // and ends as a bare DIV. Tag names compare in upper case because that is how an HTML document
    // reports them.
    const el = makeElement(spec);
    expect([el.tagName, el.className, el.id]).toEqual([tag, cls, id]);
  });

  it("sets attributes and properties, leaves out null and false, keeps 0 and the empty text", () => {
    // The `class` attribute adds to the classes of the spec, so "pic" and "extra" both stay. Zero
    // must come out as "0", which a plain truthiness test on the value would drop.
    const el = makeElement("img.pic", { class: "extra", src: "assets/x.png", alt: "", "data-tag": 0, title: null, hidden: false, style: "width:3px" });
    expect(el.className).toBe("pic extra");
    // The `src` property may come back resolved against the document's address, so only the ending
    // given here is looked for.
    expect((el as HTMLImageElement).src).toContain("assets/x.png");
    expect(el.getAttribute("alt")).toBe("");
    expect(el.getAttribute("data-tag")).toBe("0");
    expect(el.hasAttribute("title")).toBe(false);
    expect(el.hidden).toBe(false);
    expect(el.style.width).toBe("3px");
  });

  it("appends text, numbers and nested lists as text, skips null and false, and takes a node in the attribute place as first child", () => {
    // The string in second place counts as a child, not as attributes. Lists are flattened at any
    // depth shown here: "a", the markup as literal text, 3 and the doubly nested true join up,
    // while null and false vanish.
    const el = makeElement("div", "a", null, ["<b>b</b>", false, 3], [[true]]);
    expect(el.textContent).toBe("a<b>b</b>3true");
    expect(el.querySelector("b")).toBeNull();
    const child = makeElement("i");
    const host = makeElement("p", child, "after");
    expect(host.firstChild).toBe(child);
    expect(host.textContent).toBe("after");
  });

  it("adds the `on` record's handlers as listeners", () => {
    const click = vi.fn();
    const el = makeElement("button", { on: { click } });
    el.click();
    expect(click).toHaveBeenCalledTimes(1);
  });
});

describe("look-ups and text", () => {
  it("queryAll gives an independent list; queryOne gives null for no match", () => {
    const list = queryAll(".nav_tab");
    expect(list.length).toBe(5);
    // A live collection would shrink during this loop and skip elements; the list has to keep its
    // five entries even after the page has none.
    for (const el of list) el.remove();
    expect(list.length).toBe(5);
    expect(queryOne(".nav_tab")).toBeNull();
  });

  it("setText and clearChildren ignore what is missing", () => {
    expect(() => setText("#nothing-here", "x")).not.toThrow();
    expect(() => clearChildren(null)).not.toThrow();
    setText("#player-name", 12);
    expect(queryOne("#player-name")!.textContent).toBe("12");
    const list = queryOne(".nav_tabs")!;
    clearChildren(list);
    expect(list.childNodes.length).toBe(0);
  });
});

describe("safeImageUrl", () => {
  // The scheme is matched without regard to case, yet an accepted address is returned exactly as
  // given. An address starting with two slashes is refused although it has no scheme, and of the
  // two data addresses only the picture passes.
  it.each([
    ["HTTPS://cdn.example/a.png", "HTTPS://cdn.example/a.png"],
    ["http://cdn.example/a.png", "http://cdn.example/a.png"],
    ["assets/images/x.png", "assets/images/x.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["javascript:alert(1)", FALLBACK_IMAGE],
    ["file:///etc/passwd", FALLBACK_IMAGE],
    ["//evil.example/a.png", FALLBACK_IMAGE],
    ["data:text/html,<b>", FALLBACK_IMAGE],
    ["", FALLBACK_IMAGE],
    [42, FALLBACK_IMAGE],
    [null, FALLBACK_IMAGE],
  ])("%j gives %j", (value, expected) => {
    expect(safeImageUrl(value)).toBe(expected);
  });
});

describe("capitalize and richText", () => {
  it.each([
    ["pilot", "Pilot"],
    [undefined, ""],
    ["", ""],
    [7, "7"],
  ])("capitalize(%j) is %j", (value, expected) => {
    // Missing input becomes the empty text rather than the word "undefined", and a number is
    // turned into text first.
    expect(capitalize(value)).toBe(expected);
  });

  it("richText puts nodes in place of placeholders and reaches plural entries through the plain translation", () => {
    // `count` is a plain value that picks the singular "pilot"; the two elements fill the other
    // placeholders and must arrive as nodes, hence the count of two b elements.
    const frag = richText("home.server.pilots", { count: 1 }, { players: makeElement("b", "1"), latency: makeElement("b", "9ms") });
    const host = makeElement("div", frag);
    expect(host.textContent).toBe("1 pilot online · 9ms");
    expect(host.querySelectorAll("b").length).toBe(2);
  });
});

it("the initial window state has empty lists and null records, fresh on every call", () => {
  const a = initialWindowState();
  // This comparison ignores the order of members, so the order is checked on its own afterwards.
  expect(a).toEqual({
    player: null,
    news: [],
    dailies: [],
    friends: [],
    faqs: [],
    tickets: { summary: null, items: [] },
    patchNote: null,
    motd: null,
    event: null,
    events: { active: [], upcoming: null },
    server: null,
    client: null,
  });
  // the members stand in the boot record's order
  expect(Object.keys(a)).toEqual(["player", "news", "dailies", "friends", "faqs", "tickets", "patchNote", "motd", "event", "events", "server", "client"]);
  // A list shared between calls would carry this entry into the next record.
  a.news.push({} as never);
  expect(initialWindowState().news).toEqual([]);
});
