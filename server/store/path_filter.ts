/**
 * The paths that may name a stored document, as a Bloom filter: a path it never took in names no
 * document, so the store needn't read the file to learn that a new document (a new message) is new.
 * Those reads are dear: a connection's cached pages are dropped whenever another connection commits,
 * and the writer thread commits every few milliseconds. A path it holds may still be missing (about
 * one in a hundred): that one is read.
 */

/** Bits a path, and the probes each path sets: about one false "may hold" in a hundred. */
const BITS_PER_PATH = 10;
const PROBES = 7;
const MIN_BITS = 1 << 22;
const MAX_BITS = 1 << 30;

export class PathFilter {
  private readonly words: Int32Array;
  private readonly mask: number;
  private held = 0;
  /** Past this many paths it errs too often and should be made again, larger. */
  readonly capacity: number;

  /** `expected`: about how many paths it will hold. */
  constructor(expected: number) {
    let bits = MIN_BITS;
    while (bits < 2 * BITS_PER_PATH * expected && bits < MAX_BITS) bits *= 2;
    this.words = new Int32Array(bits / 32);
    this.mask = bits - 1;
    this.capacity = Math.floor(bits / BITS_PER_PATH);
  }

  /** How many different paths it took in (give or take the few whose bits were all set already). */
  get size(): number {
    return this.held;
  }

  get full(): boolean {
    return this.held > this.capacity;
  }

  add(path: string): void {
    const { first, step } = hashes(path);
    let fresh = false;
    for (let i = 0; i < PROBES; i++) {
      const bit = (first + i * step) & this.mask;
      const word = bit >>> 5;
      const flag = 1 << (bit & 31);
      if ((this.words[word] & flag) === 0) fresh = true;
      this.words[word] |= flag;
    }
    if (fresh) this.held++;
  }

  /** False: no document has this path. */
  mayHold(path: string): boolean {
    const { first, step } = hashes(path);
    for (let i = 0; i < PROBES; i++) {
      const bit = (first + i * step) & this.mask;
      if ((this.words[bit >>> 5] & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}

/** Two independent hashes of the path in one pass (FNV-1a and a multiplicative one); the step is odd. */
function hashes(path: string): { first: number; step: number } {
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b + c, 0x85ebca6b) ^ (b >>> 13);
  }
  return { first: a >>> 0, step: (b | 1) >>> 0 };
}
