/**
 * The administration pages' own check: the signed-in user's record, followed live and read raw, lets
 * in only when `isAdmin` is the boolean true. A record that the user model couldn't read, a failed
 * read and the wait for the first snapshot are all "no access", never an error.
 */
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { authStateProvider, currentValue, userServiceProvider } from "../../providers/auth_provider.ts";

export type AdminAccess =
  | { readonly state: "signedOut" }
  | { readonly state: "denied"; readonly uid: string }
  | { readonly state: "granted"; readonly uid: string };

export function useAdminGate(): AdminAccess {
  const auth = useAtomValue(authStateProvider);
  const users = useAtomValue(userServiceProvider);
  const uid = currentValue(auth)?.uid || null;
  // Whose record said "administrator" last; a change of user starts from no access.
  const [grantedTo, setGrantedTo] = useState<string | null>(null);

  useEffect(() => {
    setGrantedTo(null);
    if (uid === null) return;
    return users.userRecordStream(uid)(
      (record) => setGrantedTo(record?.isAdmin === true ? uid : null),
      () => setGrantedTo(null),
    );
  }, [users, uid]);

  if (uid === null) return { state: "signedOut" };
  return grantedTo === uid ? { state: "granted", uid } : { state: "denied", uid };
}
