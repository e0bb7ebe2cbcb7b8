/** Callable functions on the local server (`functions.call`), as the signed-in user. */

import { invalidArgument } from "../../../../common/errors.ts";
import type { Json } from "../../../../common/wire.ts";
import type { Functions } from "../driver.ts";
import type { Connection } from "./connection.ts";

/** As long as the hosted callable client waits by default here. */
export const FUNCTION_TIMEOUT_MS = 60_000;

/** The payload as JSON, as the hosted client sends it (undefined means none). */
function toJson(data: unknown): Json {
  if (data === undefined) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(data);
  } catch (error) {
    throw invalidArgument(`The function's data can't be sent: ${(error as Error).message}`);
  }
  return text === undefined ? null : (JSON.parse(text) as Json);
}

export class LocalFunctions implements Functions {
  constructor(private readonly connection: Connection) {}

  async call<T = unknown>(name: string, data?: unknown, options: { timeoutMs?: number } = {}): Promise<T> {
    if (typeof name !== "string" || name.length === 0) throw invalidArgument("A function name is required");
    const timeoutMs = options.timeoutMs ?? FUNCTION_TIMEOUT_MS;
    if (!(timeoutMs > 0)) throw invalidArgument("timeoutMs must be positive");
    const result = await this.connection.db("functions.call", { name, data: toJson(data) }, { timeoutMs });
    return result.data as T;
  }
}
