/** Bundled assets are named by their path in the app ("assets/images/placeholder.webp"). */

/** The address the browser loads an asset from: the path under the app's base. */
export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? "/";
  return `${base.endsWith("/") ? base : `${base}/`}${path.replace(/^\/+/, "")}`;
}
