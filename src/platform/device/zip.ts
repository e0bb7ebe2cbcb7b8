/** Standard zip archives through fflate: every entry compressed with Deflate, names in UTF-8. */
import { zipSync } from "fflate";

export interface ZipEntry {
  name: string;
  bytes: Uint8Array;
}

/**
 * Encodes the entries in order. `modified` is the time written into each entry; zip times cover only the
 * years 1980 to 2099, so a time outside them throws.
 */
export function encodeZip(entries: readonly ZipEntry[], modified: Date): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const { name, bytes } of entries) {
    // fflate keys entries by name: a second entry of one name would silently replace the first.
    if (Object.hasOwn(files, name)) throw new Error(`Duplicate zip entry: ${name}`);
    files[name] = bytes;
  }
  return zipSync(files, { level: 6, mtime: modified });
}
