/**
 * Work that two open tabs of the app must not do at the same time. A Web Lock of the given name holds
 * the other tabs back until the work ends (they then do theirs). Browsers without Web Locks (they exist
 * only on secure pages) run the work at once.
 */
export async function withExclusiveLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (typeof locks?.request !== "function") return work();
  return locks.request(name, work);
}
