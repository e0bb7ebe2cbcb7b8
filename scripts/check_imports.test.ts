/*
 * Checks the import rules by handing faultsIn made-up file text, so the named paths need not exist
 * on disk. Two tables feed one-line sources through it, the first expecting a refusal with a given
 * reason and the second expecting none. A last case packs several import forms into one text to
 * test how specifiers are found.
 */
import { describe, expect, it } from "vitest";
import { faultsIn } from "./check_imports.ts";

const FACADE_RULE = /only through src\/platform\/backend\/index\.ts/;

describe("the import boundaries", () => {
  // Each specifier is resolved against the importing file's folder before the rules see it: from
  // src/widgets/storage_image.tsx, "../platform/backend/driver.ts" becomes
  // src/platform/backend/driver.ts, which is inside the backend but not its facade. The number of
  // "../" steps therefore matters. A specifier without a leading dot, such as firebase/app, has no
  // target and is judged by its name.
  it.each([
    // [importing file, specifier, refused by]
    ["common/wire.ts", "../src/utils/text_form.ts", /common\/ imports only common\//],
    ["common/duties/push_table.ts", "../../server/store/types.ts", /common\/ imports only common\//],
    ["server/store/query_plan.ts", "../../src/platform/backend/facade.ts", /server\/ imports nothing from src\//],
    ["functions/src/duty_functions.ts", "../../server/duties/duties_module.ts", /functions\/ imports only common\//],
    ["functions/src/admin_values.ts", "../../src/platform/backend/index.ts", /functions\/ imports only common\//],
    ["src/services/user_service.ts", "../../server/engine.ts", /the app imports nothing from server\//],
    ["src/services/user_service.ts", "firebase/firestore", /hosted SDK is imported only in/],
    ["src/platform/backend/local/connection.ts", "firebase/app", /hosted SDK is imported only in/],
    ["src/widgets/storage_image.tsx", "../platform/backend/driver.ts", FACADE_RULE],
    ["src/screens/matches/chat_controller.ts", "../../platform/backend/local/index.ts", FACADE_RULE],
    ["src/models/user_model.ts", "../../common/values.ts", FACADE_RULE],
  ])("%s may not import %s", (file, specifier, reason) => {
    const faults = faultsIn(file, `import { x } from "${specifier}";\n`);
    // One import gives at most one fault, because importFault returns the first reason that
    // applies.
    expect(faults).toHaveLength(1);
    expect(faults[0].reason).toMatch(reason);
  });

  // Some rows pass only because of the importing file's name: user_service.test.ts may reach
  // server/engine.ts, while user_service.ts is refused it above.
  it.each([
    ["common/duties/write_duties.ts", "../geohash.ts"],
    ["server/duties/duties_module.ts", "../../common/duties/write_duties.ts"],
    ["server/rules/rules.test.ts", "../../src/platform/backend/local/index.ts"],
    ["functions/src/duty_functions.ts", "../../common/duties/push_table.ts"],
    ["functions/src/duty_functions.test.ts", "../../server/store/document_store.ts"],
    ["src/services/user_service.ts", "../platform/backend/index.ts"],
    ["src/services/user_service.ts", "../../common/errors.ts"],
    ["src/services/user_service.test.ts", "../../server/engine.ts"],
    ["src/services/user_service.test.ts", "../platform/backend/local/index.ts"],
    ["src/platform/backend/index.ts", "../../../common/values.ts"],
    ["src/platform/backend/firebase/index.ts", "firebase/app"],
  ])("%s may import %s", (file, specifier) => {
    expect(faultsIn(file, `import { x } from "${specifier}";\n`)).toEqual([]);
  });

  it("reads type imports, re-exports, side-effect imports and import() calls", () => {
    const text = [
      'import type { Storage } from "../platform/backend/driver.ts";',
      'export { Timestamp } from "../../common/values.ts";',
      'import "../../server/main.ts";',
      'const mod = await import("../platform/backend/local/index.ts");',
      "import {\n  a,\n  b,\n} from '../platform/backend/facade.ts';",
    ].join("\n");
    // The file is neither a test nor in the backend, so each of the five is a fault, listed in
    // text order; a form the pattern missed would shorten the list.
    expect(faultsIn("src/widgets/example.tsx", text).map((f) => f.specifier)).toEqual([
      "../platform/backend/driver.ts",
      "../../common/values.ts",
      "../../server/main.ts",
      "../platform/backend/local/index.ts",
      "../platform/backend/facade.ts",
    ]);
  });
});
