// Which addresses the shell hands to the system browser.

export interface ExternalUrlOptions {
  /** also accept http: addresses (only for a feature that needs one) */
  allowHttp?: boolean;
}

/**
 * The normalised address to open in the system browser, or null when it may not be opened: only https: (and
 * http: when allowed) with a host name, no user name or password in it, no spaces or control characters.
 */
export function externalUrl(url: unknown, options: ExternalUrlOptions = {}): string | null {
  if (typeof url !== "string" || url.length === 0 || url.length > 4096) return null;
  // Reject raw whitespace and control characters rather than letting the parser strip or encode them.
  if (/[\u0000-\u0020\u007f-\u009f]/.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const schemeOk = parsed.protocol === "https:" || (options.allowHttp === true && parsed.protocol === "http:");
  if (!schemeOk || parsed.hostname === "" || parsed.username !== "" || parsed.password !== "") return null;
  return parsed.href;
}
