/**
 * The answers of recent commits by the id the client gave each, so a commit resent after a lost
 * connection is applied once and answered with its first result. Kept per account (a uid, or the
 * address of a caller who isn't signed in) and bounded both ways; the oldest are forgotten first.
 */
const IDS_PER_ACCOUNT = 256;
const ACCOUNTS = 10_000;

export class WriteLog<T> {
  private readonly accounts = new Map<string, Map<string, T>>();

  constructor(
    private readonly idsPerAccount = IDS_PER_ACCOUNT,
    private readonly maxAccounts = ACCOUNTS,
  ) {}

  get(account: string, writeId: string): T | undefined {
    return this.accounts.get(account)?.get(writeId);
  }

  /** Forgets `writeId` if it still stands for `result`. */
  forget(account: string, writeId: string, result: T): void {
    const ids = this.accounts.get(account);
    if (ids?.get(writeId) === result) ids.delete(writeId);
  }

  put(account: string, writeId: string, result: T): void {
    let ids = this.accounts.get(account);
    if (ids) {
      this.accounts.delete(account); // re-inserted: the most recently used account goes last
    } else {
      ids = new Map();
      if (this.accounts.size >= this.maxAccounts) this.accounts.delete(this.accounts.keys().next().value as string);
    }
    this.accounts.set(account, ids);
    ids.set(writeId, result);
    if (ids.size > this.idsPerAccount) ids.delete(ids.keys().next().value as string);
  }
}
