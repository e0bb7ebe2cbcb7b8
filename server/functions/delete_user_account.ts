/**
 * `deleteUserAccount` on the local server: removes the calling user's account and everything of
 * theirs the app stores (the plan in `account_deletion.ts`), the mails the outbox holds for them and
 * their uid in the crash reports, then the account itself, which ends its sessions and their
 * listeners on every connection.
 */

import { accountDeletionDuty, DELETED_UID } from "../../common/duties/account_deletion.ts";
import { runDuty } from "../../common/duties/duty_effects.ts";
import type { AccountStore } from "../auth/account_store.ts";
import { storeData } from "../duties/store_data.ts";
import type { DocumentStore } from "../store/document_store.ts";

/** The part of the file store account deletion needs. */
export interface PrefixDeleter {
  /** Removes every file whose path starts with `prefix` ("users/u1/"). */
  deletePrefix(prefix: string): void;
}

/** The part of the push hub account deletion needs: the user's device tokens go too. */
export interface PushTokenRemover {
  removeUser(uid: string): void;
}

/** The mails written for the account (password resets). */
export interface MailRemover {
  removeMailsTo(address: string): unknown;
}

/** The stored crash reports, which keep the reports but not who filed them. */
export interface ReporterReplacer {
  replaceUid(uid: string, replacement: string): void;
}

export interface AccountDeletionDeps {
  store: DocumentStore;
  auth: Pick<AccountStore, "deleteUser" | "findUserByUid">;
  files: PrefixDeleter;
  pushTokens?: PushTokenRemover;
  outbox?: MailRemover;
  crashReports?: ReporterReplacer;
}

/**
 * Deletes the user's data and account. Everything here is synchronous, so no other request can write
 * in between. The account goes last: should a step fail, the user can still sign in and try again.
 */
export function deleteUserAccount(deps: AccountDeletionDeps, uid: string): void {
  const data = storeData(deps.store);
  const plan = runDuty(accountDeletionDuty(uid), data);
  for (const prefix of plan.filePrefixes) deps.files.deletePrefix(prefix);
  for (const batch of plan.batches) data.commit(batch);
  const email = deps.auth.findUserByUid(uid)?.email;
  if (email) deps.outbox?.removeMailsTo(email);
  deps.crashReports?.replaceUid(uid, DELETED_UID);

  deps.pushTokens?.removeUser(uid);
  deps.auth.deleteUser(uid);
}
