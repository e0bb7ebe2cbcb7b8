/** The local server's settings, from the environment. Nothing secret lives here: the token secret is a file. */
export interface Settings {
  /** Interface to bind; loopback by default so the backend isn't exposed to the network by accident. */
  host: string;
  port: number;
  /** Holds the database, the token secret and (later) uploaded files. */
  dataDir: string;
  /** The built app (`npm run build`). */
  staticDir: string;
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  return {
    host: text(env.LUMIVERA_HOST) ?? "127.0.0.1",
    port: port(env.LUMIVERA_PORT),
    dataDir: text(env.LUMIVERA_DATA_DIR) ?? "./.data",
    staticDir: text(env.LUMIVERA_STATIC_DIR) ?? "./dist",
  };
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function port(value: string | undefined): number {
  const raw = text(value);
  if (raw === undefined) return 8080;
  const n = Number(raw);
  // A typo must not silently bind somewhere else.
  if (!/^\d+$/.test(raw) || n > 65535) throw new Error(`LUMIVERA_PORT must be a port number (0-65535), got "${raw}"`);
  return n;
}
