/** SHA-256 through Web Crypto, which browsers give only to secure pages (https or loopback). */

export function sha256Available(): boolean {
  return typeof globalThis.crypto?.subtle?.digest === "function";
}

/** The SHA-256 of the bytes as 64 lower-case hexadecimal characters. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}
