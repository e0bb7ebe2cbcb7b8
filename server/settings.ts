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

/** Crash reports: per connection and minute, and the report file's size before it rolls over to `.1`. */
export interface CrashSettings {
  reportsPerMinute: number;
  maxFileBytes: number;
}

export function crashSettings(env: Record<string, string | undefined> = process.env): CrashSettings {
  const count = (name: string, fallback: number): number => {
    const raw = text(env[name]);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new Error(`${name} must be a positive whole number, got "${raw}"`);
    return Number(raw);
  };
  return {
    reportsPerMinute: count("LUMIVERA_CRASH_REPORTS_PER_MINUTE", 60),
    maxFileBytes: count("LUMIVERA_CRASH_LOG_MAX_BYTES", 10 * 1024 * 1024),
  };
}

/** Files: the upload size cap and the bucket name in `gs://` addresses. */
export interface StorageSettings {
  maxUploadBytes: number;
  bucket: string;
}

export function storageSettings(env: Record<string, string | undefined> = process.env): StorageSettings {
  const raw = text(env.LUMIVERA_MAX_UPLOAD_BYTES);
  if (raw !== undefined && (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw)))) {
    throw new Error(`LUMIVERA_MAX_UPLOAD_BYTES must be a positive whole number, got "${raw}"`);
  }
  const bucket = text(env.LUMIVERA_STORAGE_BUCKET) ?? "lumivera-local";
  // The name goes into addresses: keep it to the characters bucket names use.
  if (!/^[a-z0-9][a-z0-9._-]{0,221}$/.test(bucket)) {
    throw new Error(`LUMIVERA_STORAGE_BUCKET must be a bucket name (a-z, 0-9, ".", "_", "-"), got "${bucket}"`);
  }
  return { maxUploadBytes: raw === undefined ? 10 * 1024 * 1024 : Number(raw), bucket };
}

/**
 * `LUMIVERA_PUBLIC_URL`: the address people reach this server at, for links in mails (password
 * reset). Absent, the server uses the address it listens on.
 */
export function publicUrl(env: Record<string, string | undefined> = process.env): string | undefined {
  const raw = text(env.LUMIVERA_PUBLIC_URL);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`LUMIVERA_PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`LUMIVERA_PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, "");
}

/** Sign-in: the failed-attempt limits and whether the Google sign-in stand-in serves every caller. */
export interface AuthSettings {
  signInLimits: { maxPerAccount: number; maxPerAddress: number; windowMs: number };
  /** `LUMIVERA_GOOGLE_STANDIN=1` serves the stand-in beyond local callers of a loopback server (it proves nothing about an address). */
  googleStandIn: boolean;
}

export function authSettings(env: Record<string, string | undefined> = process.env): AuthSettings {
  const count = (name: string, fallback: number): number => {
    const raw = text(env[name]);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
      throw new Error(`${name} must be a positive whole number, got "${raw}"`);
    }
    return Number(raw);
  };
  const standIn = text(env.LUMIVERA_GOOGLE_STANDIN);
  if (standIn !== undefined && standIn !== "0" && standIn !== "1") {
    throw new Error(`LUMIVERA_GOOGLE_STANDIN must be 0 or 1, got "${standIn}"`);
  }
  return {
    signInLimits: {
      maxPerAccount: count("LUMIVERA_SIGNIN_MAX_FAILURES_PER_ACCOUNT", 5),
      maxPerAddress: count("LUMIVERA_SIGNIN_MAX_FAILURES_PER_ADDRESS", 20),
      windowMs: count("LUMIVERA_SIGNIN_WINDOW_MINUTES", 15) * 60_000,
    },
    googleStandIn: standIn === "1",
  };
}

/** Push: how many device tokens one account keeps (one per browser installation; the oldest go first). */
export interface MessagingSettings {
  tokensPerUser: number;
}

export function messagingSettings(env: Record<string, string | undefined> = process.env): MessagingSettings {
  const raw = text(env.LUMIVERA_PUSH_TOKENS_PER_USER);
  if (raw !== undefined && (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw)))) {
    throw new Error(`LUMIVERA_PUSH_TOKENS_PER_USER must be a positive whole number, got "${raw}"`);
  }
  return { tokensPerUser: raw === undefined ? 20 : Number(raw) };
}

/**
 * Limits on what one connection, account or client address may ask for, and on the bytes waiting
 * in send buffers. Each default is far above what the app does; past one the request is refused
 * with `resource-exhausted` and changes nothing.
 */
export interface LimitSettings {
  commitsPerMinutePerConnection: number;
  commitsPerMinutePerAccount: number;
  writeBytesPerMinutePerConnection: number;
  writeBytesPerMinutePerAccount: number;
  listenersPerAccount: number;
  signUpsPerAddressPerHour: number;
  /** `crash_reports` documents one connection may create per minute (the crash module's rate). */
  crashReportsPerMinute: number;
  sendBufferBytesPerConnection: number;
  sendBufferBytesTotal: number;
  /** Addresses whose `X-Forwarded-For` names the client (a reverse proxy in front of this server). */
  trustedProxies: string[];
}

export function limitSettings(env: Record<string, string | undefined> = process.env): LimitSettings {
  const count = (name: string, fallback: number): number => {
    const raw = text(env[name]);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
      throw new Error(`${name} must be a positive whole number, got "${raw}"`);
    }
    return Number(raw);
  };
  const MB = 1024 * 1024;
  const proxies = (text(env.LUMIVERA_TRUSTED_PROXIES) ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
  for (const proxy of proxies) {
    // An address or a CIDR range; anything else would trust callers by accident or not at all.
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(proxy)) {
      throw new Error(`LUMIVERA_TRUSTED_PROXIES must list IP addresses or ranges, got "${proxy}"`);
    }
  }
  return {
    commitsPerMinutePerConnection: count("LUMIVERA_COMMITS_PER_MINUTE_PER_CONNECTION", 6000),
    commitsPerMinutePerAccount: count("LUMIVERA_COMMITS_PER_MINUTE_PER_ACCOUNT", 12_000),
    writeBytesPerMinutePerConnection: count("LUMIVERA_WRITE_BYTES_PER_MINUTE_PER_CONNECTION", 64 * MB),
    writeBytesPerMinutePerAccount: count("LUMIVERA_WRITE_BYTES_PER_MINUTE_PER_ACCOUNT", 128 * MB),
    listenersPerAccount: count("LUMIVERA_LISTENERS_PER_ACCOUNT", 5000),
    signUpsPerAddressPerHour: count("LUMIVERA_SIGNUPS_PER_ADDRESS_PER_HOUR", 100),
    crashReportsPerMinute: crashSettings(env).reportsPerMinute,
    sendBufferBytesPerConnection: count("LUMIVERA_SEND_BUFFER_BYTES_PER_CONNECTION", 32 * MB),
    sendBufferBytesTotal: count("LUMIVERA_SEND_BUFFER_BYTES_TOTAL", 512 * MB),
    trustedProxies: proxies,
  };
}

/** Calls: how long an unanswered call room may still be answered by the other member's call. */
export function callSettings(env: Record<string, string | undefined> = process.env): { ringSeconds: number } {
  const raw = text(env.LUMIVERA_CALL_RING_SECONDS);
  if (raw === undefined) return { ringSeconds: 60 };
  if (!/^\d+$/.test(raw) || Number(raw) < 1) {
    throw new Error(`LUMIVERA_CALL_RING_SECONDS must be a positive whole number, got "${raw}"`);
  }
  return { ringSeconds: Number(raw) };
}
