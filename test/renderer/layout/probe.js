// The layout faults of a page as it is drawn now; run inside the page as one expression with its options:
//   frame     selectors of the parts that must lie wholly inside the window (and of every vertical scroller)
//   oneLine   selectors of texts that must stay on one line (labels, buttons, tabs, titles, figures)
//   ignore    selectors of parts left out (a ticker that scrolls by design)
//   within    (optional) selector of the one part looked at, such as an open dialog or panel over the page;
//             it must be there and lie inside the window
//   noScroll  (optional) selectors of parts that must show all they hold without a scroll bar
// A fault is a part of the frame outside the window, a page that scrolls, a part that scrolls sideways or one
// of `noScroll` that scrolls at all, a text cut off by a box that clips it (its own ellipsis included) or by the
// window, a one-line text that wraps, a placeholder wider than its field, and two texts, or a text and a
// control, drawn over each other.
// Plain JavaScript: the browser runs it as it stands.
(function layoutFaults(opts) {
  const W = window.innerWidth;
  const H = window.innerHeight;
  const EPS = 1;
  const faults = [];
  const ignoreSel = opts.ignore.join(",");

  const describe = (node) => {
    const el = node.nodeType === Node.TEXT_NODE ? node.parentElement : node;
    let s = el.tagName.toLowerCase();
    if (el.id) s += `#${el.id}`;
    else if (el.classList.length) s += `.${[...el.classList].join(".")}`;
    const raw = node.nodeType === Node.TEXT_NODE ? node.data : el.getAttribute("placeholder") || el.textContent || "";
    const text = raw.replace(/\s+/g, " ").trim();
    return text ? `${s} "${text.slice(0, 50)}"` : s;
  };
  const box = (r) => `[${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.right - r.left)}×${Math.round(r.bottom - r.top)}]`;
  const ignored = (el) => ignoreSel !== "" && el.closest(ignoreSel) !== null;
  const shown = (el) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.closest('[aria-hidden="true"], [inert]') === null;
  const intersect = (a, b) => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const empty = (r) => r.right - r.left <= 0 || r.bottom - r.top <= 0;
  const inside = (r, c) => r.left >= c.left - EPS && r.right <= c.right + EPS && r.top >= c.top - EPS && r.bottom <= c.bottom + EPS;

  /**
   * The region a node is drawn in: `hard` clips it (a box with hidden overflow, the window, and the horizontal
   * edges of a scroller), `view` is what shows of it (also the vertical edges of a scroller, whose content may
   * lie below its fold by design).
   */
  function regions(el, withSelf) {
    let hard = { left: 0, top: 0, right: W, bottom: H };
    let view = { ...hard };
    let vertical = true;
    for (let a = withSelf ? el : el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.overflowX === "visible" && cs.overflowY === "visible") continue;
      const b = a.getBoundingClientRect();
      const pad = {
        left: b.left + parseFloat(cs.borderLeftWidth),
        right: b.right - parseFloat(cs.borderRightWidth),
        top: b.top + parseFloat(cs.borderTopWidth),
        bottom: b.bottom - parseFloat(cs.borderBottomWidth),
      };
      const scrollsY = cs.overflowY === "auto" || cs.overflowY === "scroll";
      if (cs.overflowX !== "visible") {
        hard = { ...hard, left: Math.max(hard.left, pad.left), right: Math.min(hard.right, pad.right) };
        view = { ...view, left: Math.max(view.left, pad.left), right: Math.min(view.right, pad.right) };
      }
      if (cs.overflowY !== "visible") {
        view = { ...view, top: Math.max(view.top, pad.top), bottom: Math.min(view.bottom, pad.bottom) };
        if (vertical && !scrollsY) hard = { ...hard, top: Math.max(hard.top, pad.top), bottom: Math.min(hard.bottom, pad.bottom) };
      }
      // below a scroller nothing is cut vertically: it scrolls
      if (scrollsY) {
        vertical = false;
        hard = { ...hard, top: -Infinity, bottom: Infinity };
      }
    }
    return { hard, view };
  }

  const textRects = (node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
  };

  // 1. The frame inside the window; the page itself does not scroll, nothing scrolls sideways.
  const root = opts.within ? document.querySelector(opts.within) : document.body;
  if (!root) return [`missing: ${opts.within}`];
  const scroller = document.scrollingElement;
  if (scroller && (scroller.scrollWidth > W + EPS || scroller.scrollHeight > H + EPS)) {
    faults.push(`the page scrolls: ${scroller.scrollWidth}×${scroller.scrollHeight} in ${W}×${H}`);
  }
  const frameParts = new Set(opts.frame.flatMap((sel) => [...root.querySelectorAll(sel)]));
  if (opts.within) frameParts.add(root);
  const noScroll = (opts.noScroll ?? []).join(",");
  for (const el of [root, ...root.querySelectorAll("*")]) {
    const cs = getComputedStyle(el);
    const scrollsY = (cs.overflowY === "auto" || cs.overflowY === "scroll") && el.scrollHeight > el.clientHeight + EPS;
    if (scrollsY) frameParts.add(el);
    if (!shown(el) || ignored(el)) continue;
    if ((cs.overflowX === "auto" || cs.overflowX === "scroll") && el.scrollWidth > el.clientWidth + EPS) {
      faults.push(`scrolls sideways: ${describe(el)} ${el.scrollWidth}px in ${el.clientWidth}px`);
    }
    if (scrollsY && noScroll !== "" && el.matches(noScroll)) faults.push(`scrolls: ${describe(el)} ${el.scrollHeight}px in ${el.clientHeight}px`);
  }
  for (const el of frameParts) {
    if (!shown(el) || ignored(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    if (!inside(r, { left: 0, top: 0, right: W, bottom: H })) faults.push(`leaves the window: ${describe(el)} ${box(r)}`);
  }

  // 2. Texts cut, and the parts that can overlap.
  const items = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || node.data.trim() === "" || ["SCRIPT", "STYLE", "OPTION", "TITLE"].includes(el.tagName)) continue;
    if (!shown(el) || ignored(el)) continue;
    const { hard, view } = regions(el, true);
    for (const r of textRects(node)) {
      if (!inside(r, hard)) {
        faults.push(`cut: ${describe(node)} ${box(r)} in ${box(hard)}`);
        break;
      }
    }
    for (const r of textRects(node)) {
      const seen = intersect(r, view);
      if (!empty(seen)) items.push({ owner: node, rect: seen, text: true });
    }
  }
  for (const el of root.querySelectorAll("button, input:not([type=hidden]), select, textarea, .tab_badge")) {
    if (!shown(el) || ignored(el)) continue;
    const seen = intersect(el.getBoundingClientRect(), regions(el, false).view);
    if (!empty(seen)) items.push({ owner: el, rect: seen, text: false, overlay: ["absolute", "fixed"].includes(getComputedStyle(el).position) });
  }

  // 3. One-line texts stay on one line.
  for (const el of new Set(opts.oneLine.flatMap((sel) => [...root.querySelectorAll(sel)]))) {
    if (!shown(el) || ignored(el) || el.textContent.trim() === "") continue;
    const lines = [];
    const texts = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const rects = [];
    for (let t = texts.nextNode(); t; t = texts.nextNode()) if (t.data.trim() !== "") rects.push(...textRects(t));
    for (const r of rects) {
      const line = lines.find((l) => r.top < l.bottom - 1 && r.bottom > l.top + 1);
      if (line) {
        line.top = Math.min(line.top, r.top);
        line.bottom = Math.max(line.bottom, r.bottom);
      } else lines.push({ top: r.top, bottom: r.bottom });
    }
    if (lines.length > 1) faults.push(`wraps to ${lines.length} lines: ${describe(el)}`);
  }

  // 4. Placeholders fit their fields.
  const canvas = document.createElement("canvas").getContext("2d");
  for (const el of root.querySelectorAll("input[placeholder], textarea[placeholder]")) {
    if (!shown(el) || ignored(el) || el.value !== "" || el.placeholder === "") continue;
    const cs = getComputedStyle(el, "::placeholder");
    canvas.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    canvas.letterSpacing = cs.letterSpacing === "normal" ? "0px" : cs.letterSpacing;
    const text = cs.textTransform === "uppercase" ? el.placeholder.toUpperCase() : el.placeholder;
    const own = getComputedStyle(el);
    const room = el.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
    const needed = el.tagName === "TEXTAREA" ? 0 : canvas.measureText(text).width;
    if (needed > room + EPS) faults.push(`placeholder cut: ${describe(el)} needs ${Math.ceil(needed)}px of ${Math.floor(room)}px`);
  }

  const contentBox = (el) => {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    const px = (p) => parseFloat(cs[p]);
    return {
      left: r.left + px("borderLeftWidth") + px("paddingLeft"),
      right: r.right - px("borderRightWidth") - px("paddingRight"),
      top: r.top + px("borderTopWidth") + px("paddingTop"),
      bottom: r.bottom - px("borderBottomWidth") - px("paddingBottom"),
    };
  };

  // 5. Nothing drawn over anything else: text over text, text under a control or badge, control over control.
  const contains = (a, b) => a !== b && a.nodeType === Node.ELEMENT_NODE && a.contains(b);
  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      const a = items[i];
      const b = items[j];
      if (a.owner === b.owner || contains(a.owner, b.owner) || contains(b.owner, a.owner)) continue;
      if (a.text && b.text && a.owner.parentElement === b.owner.parentElement) continue;
      if (!a.text && !b.text && (a.overlay || b.overlay)) continue;
      let o = intersect(a.rect, b.rect);
      // a text laid over a field's padding, which the field keeps free for it (a hint at the field's right)
      const field = [a, b].find((x) => !x.text && ["INPUT", "TEXTAREA"].includes(x.owner.tagName));
      if (field && (a.text || b.text)) o = intersect(o, contentBox(field.owner));
      if (o.right - o.left > 1.5 && o.bottom - o.top > 1.5) faults.push(`overlap: ${describe(a.owner)} ${box(a.rect)} and ${describe(b.owner)} ${box(b.rect)}`);
    }
  }
  return faults;
});
