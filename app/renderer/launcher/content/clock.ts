// Header clock: the current UTC time, hours and minutes, at the start of the header's meta line.
import { queryOne } from "../core/toolkit.js";

/** Period of the clock's refresh. */
export const HEADER_CLOCK_MS = 30_000;
/** Written after the minutes. */
export const HEADER_CLOCK_SUFFIX = " UTC";

/** "HH:MM UTC" of a moment. */
export function headerClockText(now: Date): string {
  const hh = String(now.getUTCHours()).padStart(2, "0");
  const mm = String(now.getUTCMinutes()).padStart(2, "0");
  return `${hh}:${mm}${HEADER_CLOCK_SUFFIX}`;
}

/** Starts the header clock; without the `header-time` element nothing runs. */
export function startHeaderClock(): void {
  const el = queryOne("#header-time");
  if (!el) return;
  const tick = (): void => {
    el.textContent = headerClockText(new Date());
  };
  tick();
  setInterval(tick, HEADER_CLOCK_MS);
}
