/**
 * For the discovery tests: a real local engine (in memory, rules and duties on), signed-in clients,
 * records staged as the server, and users with the keys discovery looks at.
 */
import { vi } from "vitest";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { GeoPoint, Timestamp } from "../platform/backend/index.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";

export interface Client {
  backend: LocalBackend;
  uid: string;
}

export interface DiscoveryWorld {
  engine: Engine;
  client(email: string): Promise<Client>;
  stage(path: string, data: DocData | null): void;
  stageMany(records: Record<string, DocData>): void;
  read(path: string): DocData | null;
  ids(collection: string): string[];
  /** Index hints the store logged (a query shape without its index). */
  indexHints: string[];
  close(): void;
}

export function discoveryWorld(): DiscoveryWorld {
  const indexHints: string[] = [];
  const error = console.error;
  const spy = vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes("needs an index")) indexHints.push(String(args[0]));
    else error(...args);
  });
  const engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  const backends: LocalBackend[] = [];
  const commit = (writes: [string, DocData | null][]) =>
    engine.store.commit(
      SERVER,
      writes.map(([path, data]) => (data ? { kind: "set", path, data, merge: false } : { kind: "delete", path })),
    );
  return {
    engine,
    indexHints,
    async client(email) {
      const backend = createLocalBackend(createInProcessTransport(engine));
      backends.push(backend);
      const uid = (await backend.auth.createUserWithEmailAndPassword(email, "secret-123")).uid;
      return { backend, uid };
    },
    stage: (path, data) => commit([[path, data]]),
    stageMany(records) {
      const entries = Object.entries(records);
      for (let i = 0; i < entries.length; i += 400) commit(entries.slice(i, i + 400));
    },
    read: (path) => engine.store.get(SERVER, path)?.data ?? null,
    ids: (collection) => engine.store.query(SERVER, { path: collection, filters: [], orderBy: [] }).map((d) => d.id),
    close() {
      for (const backend of backends) backend.close();
      engine.close();
      spy.mockRestore();
    },
  };
}

/** A date of birth that makes someone `age` on `today`. */
export function bornYearsBefore(age: number, today: Date = new Date()): Timestamp {
  return Timestamp.fromDate(new Date(today.getFullYear() - age, 0, 1));
}

export const BUCHAREST = { latitude: 44.4268, longitude: 26.1025 };

/** A record discovery finds: active, 30 years old, a woman looking for men, in Bucharest. */
export function person(overrides: DocData = {}): DocData {
  return {
    displayName: "Ana",
    gender: "woman",
    lookingFor: "men",
    dateOfBirth: bornYearsBefore(30),
    isActive: true,
    location: new GeoPoint(BUCHAREST.latitude, BUCHAREST.longitude),
    ...overrides,
  };
}

/** A point `km` north of `from`. */
export function north(from: { latitude: number; longitude: number }, km: number): GeoPoint {
  return new GeoPoint(from.latitude + ((km / 6371) * 180) / Math.PI, from.longitude);
}
