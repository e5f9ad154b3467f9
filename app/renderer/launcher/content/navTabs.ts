// Navigation tabs: each tab shows its panel in the right column and its companion panel in the left column;
// the tickets tab reloads the ticket list and the profile tab the community-chat link status.
import { queryAll } from "../core/toolkit.js";
import { refreshLinkStatus } from "./chatLink.js";
import { refreshTickets } from "./ticketFlow.js";

/** Makes the tab named `name` the shown one in all three sets (tabs, right panels, left panels). */
export function showTab(tab: Element, name: string): void {
  for (const el of queryAll(".nav_tab")) el.classList.remove("active");
  tab.classList.add("active");
  for (const el of queryAll(".tab_content")) el.classList.toggle("active", el.id === `panel-${name}`);
  for (const el of queryAll(".left_tab_content")) el.classList.toggle("active", el.getAttribute("data-left-tab") === name);
}

/** Hooks every navigation tab present now. */
export function wireNavTabs(): void {
  for (const tab of queryAll(".nav_tab")) {
    tab.addEventListener("click", () => {
      const name = tab.getAttribute("data-tab") ?? "";
      showTab(tab, name);
      if (name === "tickets") void refreshTickets();
      if (name === "profile") void refreshLinkStatus(false).catch(() => undefined);
    });
  }
}
