/**
 * Opening an address outside the app. Only web addresses are opened, and always in a new browsing context
 * that has no handle back to the app (no opener, no referrer), so a page that an address leads to can
 * neither script the app nor learn where it came from.
 */

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/**
 * Reads an address as a link would. An address with a scheme must parse whole; one without is a reference
 * relative to nothing, which parses but names no page to open (null). A malformed address throws.
 */
export function parseAddress(text: string): URL | null {
  if (SCHEME.test(text)) return new URL(text);
  // Throws when even a relative reference is malformed ("//[" and the like); the base only serves the check.
  new URL(text, "http://relative.invalid/");
  return null;
}

/** Whether `launchExternalUrl` would open the address: an http or https address. */
export function canLaunchUrl(url: URL | null): url is URL {
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

/**
 * Opens the address in a new tab or the system browser. Returns false when it isn't a web address. The
 * window is opened without an opener, so the browser hands back no window even when it opened one: success
 * can't be read from that, and only a thrown error (a browser that refuses outright) is a failed open.
 */
export function launchExternalUrl(url: URL | null): boolean {
  if (!canLaunchUrl(url)) return false;
  window.open(url.href, "_blank", "noopener,noreferrer");
  return true;
}
