/**
 * Reads that come while commits wait for the turn's transaction: they wait for it instead of each
 * storing the queue in a transaction of its own, see every commit that came before them, and hold
 * their connection's later frames so that its requests still take effect in arrival order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServerFrame } from "../common/wire.ts";
import { createEngine, type Engine } from "./engine.ts";
import type { Session } from "./session.ts";

describe("reads during a turn of queued commits", () => {
  let engine: Engine;
  let token: string;

  beforeAll(async () => {
    engine = createEngine({ memory: true }, { rules: () => true, duties: { sweep: false, log: () => {} } });
    await engine.auth.signUp("reader@example.ro", "secret-123");
    token = (await engine.auth.signIn("reader@example.ro", "secret-123", "in-process")).idToken;
  });
  afterAll(() => engine.close());

  const connection = () => {
    const frames: ServerFrame[] = [];
    const session: Session = engine.openSession((text) => frames.push(JSON.parse(text)));
    let next = 1;
    const send = (op: string, params: object) =>
      void session.handle(JSON.stringify({ t: "req", id: next++, op, token, params }));
    return { frames, send, session };
  };
  const set = (path: string, data: object) => ({ writes: [{ kind: "set", path, data, merge: false }] });
  const answers = (frames: ServerFrame[]) => frames.flatMap((f) => (f.t === "res" ? [f.id] : []));
  /** Lets the store's turn run: its transaction, then the answers. */
  const turn = () => new Promise((resolve) => setTimeout(resolve, 20));

  it("stores the turn's commits in one transaction, and each read sees all that came before it", async () => {
    const exec = vi.spyOn((engine.store as unknown as { db: { exec(sql: string): void } }).db, "exec");
    const writers = [connection(), connection(), connection()];
    const readers = [connection(), connection(), connection()];
    writers.forEach((w, i) => {
      w.send("db.commit", set(`turn/w${i}`, { n: i }));
      readers[i].send("db.get", { path: `turn/w${i}` });
    });
    await turn();
    expect(exec.mock.calls.filter(([sql]) => sql === "BEGIN IMMEDIATE")).toHaveLength(1);
    exec.mockRestore();
    readers.forEach((r, i) => {
      expect(r.frames).toEqual([{ t: "res", id: 1, result: { doc: expect.objectContaining({ data: { n: i } }) } }]);
    });
    for (const c of [...writers, ...readers]) c.session.close();
  });

  it("keeps a held connection's later frames in their order", async () => {
    const other = connection();
    const held = connection();
    other.send("db.commit", set("order/a", { n: 1 }));
    // The listen waits for the queued commit; the commit and read after it wait behind the listen.
    held.send("db.listen", { listenId: "l1", target: { doc: "order/a" } });
    held.send("db.commit", set("order/b", { n: 2 }));
    held.send("db.get", { path: "order/b" });
    expect(held.frames).toEqual([]);
    await turn();
    await turn();
    expect(answers(held.frames).sort()).toEqual([1, 2, 3]);
    const snap = held.frames.find((f) => f.t === "snap");
    expect(JSON.stringify(snap)).toContain('"n":1');
    // The read after the commit sees it (a commit is answered once stored, so its answer may come later).
    const read = held.frames.find((f) => f.t === "res" && f.id === 3);
    expect(read).toMatchObject({ result: { doc: { data: { n: 2 } } } });
    other.session.close();
    held.session.close();
  });
});
