// Tooltips in the launcher's look instead of the system's: an element's `title` is shown in a small panel of
// the page (class `ui_tip`) after the pointer has rested on it for a moment. While the pointer is over the
// element its title waits under `data-tip-title`, so the system's tooltip never opens; it is put back when the
// pointer leaves (unless a script has given the element a new title meanwhile).

export const TIP_DELAY_MS = 450;
const STASH = "data-tip-title";
const MARGIN = 6;

export function installTooltips(doc: Document = document): void {
  let owner: Element | null = null;
  let tip: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const hideTip = () => {
    clearTimeout(timer);
    timer = undefined;
    tip?.remove();
    tip = null;
  };

  const release = () => {
    hideTip();
    if (owner) {
      const text = owner.getAttribute(STASH);
      owner.removeAttribute(STASH);
      if (text !== null && !owner.hasAttribute("title")) owner.setAttribute("title", text);
    }
    owner = null;
  };

  const show = (el: Element, text: string) => {
    if (!el.isConnected || !doc.body) return;
    tip = doc.createElement("div");
    tip.className = "ui_tip";
    tip.setAttribute("role", "tooltip");
    tip.textContent = text;
    doc.body.appendChild(tip);
    const view = doc.defaultView!;
    const at = el.getBoundingClientRect();
    const size = tip.getBoundingClientRect();
    const below = at.bottom + MARGIN + size.height <= view.innerHeight - MARGIN;
    const top = below ? at.bottom + MARGIN : Math.max(MARGIN, at.top - MARGIN - size.height);
    const left = Math.min(Math.max(MARGIN, at.left + at.width / 2 - size.width / 2), view.innerWidth - MARGIN - size.width);
    tip.style.left = `${Math.round(Math.max(MARGIN, left))}px`;
    tip.style.top = `${Math.round(top)}px`;
  };

  doc.addEventListener(
    "pointerover",
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const el = target?.closest(`[title], [${STASH}]`) ?? null;
      if (el === owner) return;
      release();
      const text = el?.getAttribute("title") ?? "";
      if (!el || text.trim() === "") return;
      owner = el;
      el.setAttribute(STASH, text);
      el.removeAttribute("title");
      timer = setTimeout(() => show(el, text), TIP_DELAY_MS);
    },
    true,
  );
  doc.addEventListener(
    "pointerout",
    (event) => {
      const to = event.relatedTarget instanceof Node ? event.relatedTarget : null;
      if (owner && !(to && owner.contains(to))) release();
    },
    true,
  );
  // A press, a key or a scroll ends the tip; the title stays away until the pointer leaves.
  for (const type of ["pointerdown", "keydown", "wheel"]) doc.addEventListener(type, hideTip, true);
  doc.addEventListener("scroll", hideTip, true);
}
