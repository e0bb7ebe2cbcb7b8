/** The duties' data access on the local store: reads and writes as the server, past the rules. */

import type { DutyData } from "../../common/duties/duty_effects.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { SERVER } from "../store/types.ts";

export function storeData(store: DocumentStore): DutyData {
  return {
    get: (path) => store.get(SERVER, path)?.data ?? null,
    query: (spec) => store.query(SERVER, spec),
    descendants: (path) => store.descendantPaths(SERVER, path),
    commit: (writes) => {
      store.commit(SERVER, writes);
    },
  };
}
