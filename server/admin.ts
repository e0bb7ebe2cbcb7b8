/**
 * `npm run admin -- <e-mail>`: makes the account with that address an administrator by setting
 * `isAdmin` on its `users` record, in the data folder the settings name. The app never sets the flag.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import indexFile from "../firebase/firestore.indexes.json" with { type: "json" };
import { AccountStore } from "./auth/account_store.ts";
import { SECRET_BYTES } from "./auth/tokens.ts";
import { DATABASE_FILE } from "./engine.ts";
import { rules } from "./rules/index.ts";
import { loadSettings } from "./settings.ts";
import { DocumentStore } from "./store/document_store.ts";
import { type CompositeIndex, type FieldOverride, SERVER } from "./store/types.ts";

export class AdminError extends Error {}

/** Sets `isAdmin` true on the record of the account of `email`; creates nothing. Returns the uid. */
export function grantAdmin(dataDir: string, email: string): string {
  const file = join(resolve(dataDir), DATABASE_FILE);
  if (!existsSync(file)) throw new AdminError(`No database in ${resolve(dataDir)}: start the server once first.`);
  // Only the account lookup is used: no token is issued, so a throwaway secret will do.
  const auth = new AccountStore({ file, secret: randomBytes(SECRET_BYTES) });
  let store: DocumentStore | null = null;
  try {
    const account = auth.findUserByEmail(email);
    if (!account) throw new AdminError(`No account with the address ${email}.`);
    store = new DocumentStore({
      file,
      indexes: indexFile.indexes as CompositeIndex[],
      fieldOverrides: indexFile.fieldOverrides as FieldOverride[],
      rules,
    });
    const path = `users/${account.uid}`;
    if (!store.get(SERVER, path)) {
      throw new AdminError(
        `The account ${email} has no profile record yet (users/${account.uid}): sign in once first.`,
      );
    }
    store.commit(SERVER, [{ kind: "update", path, fields: [[["isAdmin"], true]] }]);
    return account.uid;
  } finally {
    store?.close();
    auth.close();
  }
}

function main(argv: string[]): number {
  const email = argv[0]?.trim();
  if (!email) {
    console.error("Usage: npm run admin -- <e-mail>");
    return 1;
  }
  try {
    const uid = grantAdmin(loadSettings().dataDir, email);
    console.log(`${email} (users/${uid}) is now an administrator; the app shows it on its next read.`);
    return 0;
  } catch (error) {
    console.error(error instanceof AdminError ? error.message : `Failed: ${(error as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
