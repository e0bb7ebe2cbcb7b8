/**
 * Malformed values, reserved names and invalid Unicode in what callers send, as frames reach the
 * real engine (rules on): each is `invalid-argument`, never an internal error, and nothing is stored.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServerFrame } from "../common/wire.ts";
import { createLocalBackend } from "../src/platform/backend/local/index.ts";
import { createEngine, type Engine } from "./engine.ts";
import { createInProcessTransport } from "./inprocess_transport.ts";
import type { Session } from "./session.ts";
import { SERVER } from "./store/types.ts";

/**
 * One engine, session and account serve the whole file, so the cases run against whatever earlier
 * ones left in the store.
 */
let engine: Engine;
let session: Session;
let token: string;
let uid: string;
/**
 * Keyed by request id. Frames that aren't answers are dropped, so `call` can find exactly the one
 * it waits for.
 */
const answers = new Map<number, ServerFrame>();
let nextId = 1;

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false } });
  const signedUp = await engine.auth.signUp("ana@example.ro", "secret-123");
  [token, uid] = [signedUp.idToken, signedUp.user.uid];
  // The session is opened directly instead of through the in-process transport, which takes frame
  // objects and stringifies them itself. Here a test controls the JSON text to the letter.
  session = engine.openSession((text) => {
    const frame = JSON.parse(text) as ServerFrame;
    if (frame.t === "res") answers.set(frame.id, frame);
  });
});

afterAll(() => engine.close());
afterEach(() => vi.restoreAllMocks());

/** Sends `params` as a frame's raw JSON text, as the socket would; the answer's error code, or "ok". */
async function call(op: string, paramsJson: string): Promise<string> {
  const id = nextId++;
  // `paramsJson` is spliced in unquoted, so it must be valid JSON by itself. The answer is looked
  // up as soon as `handle` settles, so it has to be delivered by then.
  await session.handle(`{"t":"req","id":${id},"op":${JSON.stringify(op)},"token":"${token}","params":${paramsJson}}`);
  const answer = answers.get(id) as { error?: { code: string } } | undefined;
  if (!answer) throw new Error(`no answer to ${op}`);
  // Anything without an error counts as "ok"; the result itself isn't looked at.
  return answer.error?.code ?? "ok";
}

/**
 * JSON.stringify writes a lone surrogate as an escape, so a JavaScript string holding one ends up
 * in the frame in the same form as `LONE`.
 */
const json = (value: unknown) => JSON.stringify(value);
/** A merge into the caller's own record, which the rules allow for well-formed data. */
const mergeOwn = (data: string) =>
  `{"writes":[{"kind":"set","path":${json(`users/${uid}`)},"data":${data},"merge":true}]}`;
/**
 * The field path travels as a list of segments: `["m","__proto__","x"]` becomes
 * `[[["m","__proto__","x"],1]]`, which puts the reserved name in the middle of the path.
 */
const updateOwn = (field: string[]) =>
  `{"writes":[{"kind":"update","path":${json(`users/${uid}`)},"fields":[[${json(field)},1]]}]}`;
/**
 * `field` is encoded here but `value` is spliced in raw, so a case can pass a tagged value or a
 * `__proto__` key that an object literal couldn't express.
 */
const usersWhere = (field: string[], value: string) =>
  `{"query":{"path":"users","filters":[{"field":${json(field)},"op":"==","value":${value}}],"orderBy":[]}}`;
// Written as JSON escapes, as a client's JSON.stringify sends them.
const LONE = "\\ud800";
/**
 * The doubled backslashes keep the escapes as text until the session parses them; the two halves
 * then join into one character, U+1F600.
 */
const PAIR = "\\ud83d\\ude00";

describe("decoding what callers send", () => {
  // Each row holds a title, the operation, its raw params and the expected code. In the length
  // cases "€" takes three bytes in UTF-8: 501 of them make 1,503 bytes and are refused, 500 make
  // exactly 1,500 and pass.
  it.each([
    ["bytes that aren't base64, in data", "db.commit", mergeOwn('{"b":{"$bytes":"!!!"}}'), "invalid-argument"],
    ["bytes that aren't base64, in a filter", "db.query", usersWhere(["b"], '{"$bytes":"!!!"}'), "invalid-argument"],
    [
      "a nested __proto__ key holding a tagged value",
      "db.commit",
      mergeOwn('{"m":{"__proto__":{"$ts":[1,0]}}}'),
      "invalid-argument",
    ],
    ["a top-level __proto__ key", "db.commit", mergeOwn('{"__proto__":{"isAdmin":true}}'), "invalid-argument"],
    ["another reserved key", "db.commit", mergeOwn('{"m":{"__name__":1}}'), "invalid-argument"],
    ["the shortest reserved key", "db.commit", mergeOwn('{"m":{"____":1}}'), "invalid-argument"],
    ["the shortest reserved id", "db.get", '{"path":"users/____"}', "invalid-argument"],
    ["three underscores, too short to be a reserved id", "db.get", '{"path":"users/___"}', "ok"],
    [
      "a reserved segment in an update's field path",
      "db.commit",
      updateOwn(["m", "__proto__", "x"]),
      "invalid-argument",
    ],
    ["a __proto__ key in a filter's map", "db.query", usersWhere(["m"], '{"__proto__":{"x":1}}'), "invalid-argument"],
    ["a lone surrogate in a document id", "db.get", `{"path":"users/a${LONE}"}`, "invalid-argument"],
    [
      "a lone surrogate in a collection id",
      "db.commit",
      `{"writes":[{"kind":"set","path":"c${LONE}/d","data":{},"merge":false}]}`,
      "invalid-argument",
    ],
    ["a lone surrogate in a map key", "db.commit", mergeOwn(`{"m":{"k${LONE}":1}}`), "invalid-argument"],
    ["a lone surrogate in an update's field path", "db.commit", updateOwn([`m${"\ud800"}`]), "invalid-argument"],
    ["a lone surrogate in a filter's field", "db.query", usersWhere([`k${"\udc00"}`], "1"), "invalid-argument"],
    [
      "a lone surrogate in a listened path",
      "db.listen",
      `{"listenId":"l1","target":{"doc":"users/x${LONE}"}}`,
      "invalid-argument",
    ],
    [
      "a lone surrogate in a file path",
      "storage.put",
      `{"path":"users/${"{uid}"}/a${LONE}.jpg","contentType":"image/jpeg","base64":"AQID"}`,
      "invalid-argument",
    ],
    [
      "a lone surrogate in an e-mail address",
      "auth.signUp",
      `{"email":"a${LONE}@example.ro","password":"secret-123"}`,
      "invalid-email",
    ],
    // Well-formed counterparts pass.
    [
      "base64 bytes and a surrogate pair in a filter's field",
      "db.query",
      usersWhere([`k${"\ud83d\ude00"}`], '{"$bytes":"AQID"}'),
      "ok",
    ],
    ["a surrogate pair in a document id", "db.get", `{"path":"users/a${PAIR}"}`, "ok"],
    // Ids are limited in UTF-8 bytes, not characters: 1,500 bytes pass, more don't.
    ["an id of 1,503 bytes in 501 characters", "db.get", `{"path":"users/${"€".repeat(501)}"}`, "invalid-argument"],
    ["an id of 1,501 ASCII characters", "db.get", `{"path":"users/${"a".repeat(1501)}"}`, "invalid-argument"],
    ["an id of 1,500 bytes in 500 characters", "db.get", `{"path":"users/${"€".repeat(500)}"}`, "ok"],
    ["a key that merely contains underscores", "db.query", usersWhere(["m"], '{"__a":{"b__":1}}'), "ok"],
  ])("%s: %s", async (_name, op, params, expected) => {
    // The spy only watches, and is restored after each test, so a case sees just its own calls. An
    // error logged on the way fails the case even when the code matches.
    const logged = vi.spyOn(console, "error");
    // The table is built before `beforeAll` has signed anyone up, so the storage path carries the
    // text `{uid}` and gets the real uid here.
    expect(await call(op, params.replace("{uid}", uid))).toBe(expected);
    expect(logged).not.toHaveBeenCalled();
  });

  it("stores nothing of a refused write", async () => {
    // The bad key sits inside `m` while `n` is well formed, so finding `n` afterwards would mean
    // that the write was applied in part.
    await call("db.commit", mergeOwn('{"m":{"__proto__":{"$ts":[1,0]}},"n":1}'));
    expect(engine.store.get(SERVER, `users/${uid}`)?.data ?? {}).not.toHaveProperty("n");
  });

  it("refuses a reserved key in the app's own facade before anything is sent", async () => {
    const backend = createLocalBackend(createInProcessTransport(engine));
    await backend.auth.signInWithEmailAndPassword("ana@example.ro", "secret-123");
    // JSON.parse makes `__proto__` an ordinary own key. An object literal would set the prototype
    // instead and leave no such key to refuse.
    const data = JSON.parse('{"m":{"__proto__":{"x":1}}}');
    await expect(backend.db.doc(`users/${uid}`).set(data, { merge: true })).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});
