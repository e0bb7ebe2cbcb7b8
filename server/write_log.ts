/**
 * The answers of recent commits by the id the client gave each, so a commit resent after a lost
 * connection is applied once and answered with its first result. Kept per account (a uid, or the
 * address of a caller who isn't signed in) and bounded both ways; the oldest are forgotten first.
 *
 * Every commit looks here and adds to it, so an account's ids go round a ring of slots: deleting a
 * map's first entry instead leaves a hole in its table that every later eviction walks.
 */
import { RecentMap } from "./recent_map.ts";

const IDS_PER_ACCOUNT = 256;
const ACCOUNTS = 10_000;

interface Entry<T> {
  writeId: string;
  result: T;
}

/** One account's recent ids: `ring` holds their entries in the order they came, `at` is the oldest. */
interface AccountIds<T> {
  byId: Map<string, Entry<T>>;
  ring: Entry<T>[];
  at: number;
}

export class WriteLog<T> {
  private readonly accounts: RecentMap<string, AccountIds<T>>;

  /** Keeps the last `idsPerAccount` ids of each of the last accounts (at least `maxAccounts / 2`). */
  constructor(
    private readonly idsPerAccount = IDS_PER_ACCOUNT,
    maxAccounts = ACCOUNTS,
  ) {
    this.accounts = new RecentMap(maxAccounts);
  }

  get(account: string, writeId: string): T | undefined {
    return this.accounts.get(account)?.byId.get(writeId)?.result;
  }

  /** Forgets `writeId` if it still stands for `result`. */
  forget(account: string, writeId: string, result: T): void {
    const ids = this.accounts.get(account);
    if (ids?.byId.get(writeId)?.result === result) ids.byId.delete(writeId);
  }

  put(account: string, writeId: string, result: T): void {
    let ids = this.accounts.get(account);
    if (!ids) {
      ids = { byId: new Map(), ring: [], at: 0 };
      this.accounts.set(account, ids);
    }
    const entry = { writeId, result };
    if (ids.ring.length < this.idsPerAccount) ids.ring.push(entry);
    else {
      const oldest = ids.ring[ids.at];
      // Forgotten, or put again since, it no longer stands where it was.
      if (ids.byId.get(oldest.writeId) === oldest) ids.byId.delete(oldest.writeId);
      ids.ring[ids.at] = entry;
      ids.at = (ids.at + 1) % this.idsPerAccount;
    }
    ids.byId.set(writeId, entry);
  }
}
