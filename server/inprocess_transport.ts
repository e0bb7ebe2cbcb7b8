import type { ClientFrame, ServerFrame, Transport } from "../common/wire.ts";
import type { Engine } from "./engine.ts";

/**
 * A transport that talks to an engine in the same process, for tests. Frames go through JSON and
 * arrive in a later microtask each way, so callers meet the same encoding and asynchrony as on a socket.
 */
export function createInProcessTransport(engine: Engine): Transport {
  const frameListeners = new Set<(frame: ServerFrame) => void>();
  let open = true;
  const session = engine.openSession((text) => {
    queueMicrotask(() => {
      if (!open) return;
      const parsed = JSON.parse(text) as ServerFrame;
      for (const listener of [...frameListeners]) listener(parsed);
    });
  });

  return {
    get connected() {
      return open;
    },
    send(frame: ClientFrame) {
      if (!open) return;
      const text = JSON.stringify(frame);
      queueMicrotask(() => {
        if (open) void session.handle(text);
      });
    },
    onFrame(listener) {
      frameListeners.add(listener);
      return () => frameListeners.delete(listener);
    },
    onStatus() {
      // Always connected until closed.
      return () => {};
    },
    close() {
      open = false;
      session.close();
      frameListeners.clear();
    },
  };
}
