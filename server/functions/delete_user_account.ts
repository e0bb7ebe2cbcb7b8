/**
 * `deleteUserAccount` on the local server: removes the calling user's account and everything of
 * theirs the app stores (the plan in `account_deletion.ts`), then the account itself, which ends its
 * sessions and their listeners on every connection.
 */
import type { AuthService } from "../auth/auth_service.ts";
import { runDuty } from "../duties/duty_effects.ts";
import { storeData } from "../duties/store_data.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { accountDeletionDuty } from "./account_deletion.ts";

/** The part of the file store account deletion needs. */
export interface PrefixDeleter {
  /** Removes every file whose path starts with `prefix` ("users/u1/"). */
  deletePrefix(prefix: string): void;
}

/** The part of the push hub account deletion needs: the user's device tokens go too. */
export interface PushTokenRemover {
  removeUser(uid: string): void;
}

export interface AccountDeletionDeps {
  store: DocumentStore;
  auth: Pick<AuthService, "deleteUser">;
  files: PrefixDeleter;
  pushTokens?: PushTokenRemover;
}

/** Deletes the user's data and account. Everything here is synchronous, so no other request can write in between. */
export function deleteUserAccount(deps: AccountDeletionDeps, uid: string): void {
  const data = storeData(deps.store);
  const plan = runDuty(accountDeletionDuty(uid), data);
  for (const prefix of plan.filePrefixes) deps.files.deletePrefix(prefix);
  for (const batch of plan.batches) data.commit(batch);

  deps.pushTokens?.removeUser(uid);
  deps.auth.deleteUser(uid);
}
