/** `Functions` over the hosted callable functions (region "us-central1"). */
import type { FirebaseApp } from "firebase/app";
import { getFunctions, httpsCallable, type Functions as SdkFunctions } from "firebase/functions";
import type { Functions } from "../driver.ts";
import { toBackendError } from "./convert.ts";

/** The hosted client's own default is 70 s; the app's calls wait 60 s. */
export const FUNCTION_TIMEOUT_MS = 60_000;

export class FirebaseFunctionsDriver implements Functions {
  private readonly functions: SdkFunctions;

  constructor(app: FirebaseApp) {
    this.functions = getFunctions(app, "us-central1");
  }

  async call<T = unknown>(name: string, data?: unknown, options: { timeoutMs?: number } = {}): Promise<T> {
    try {
      const callable = httpsCallable<unknown, T>(this.functions, name, {
        timeout: options.timeoutMs ?? FUNCTION_TIMEOUT_MS,
      });
      const result = await callable(data === undefined ? null : data);
      return result.data;
    } catch (e) {
      // "functions/not-found" → "not-found", and so on.
      throw toBackendError(e);
    }
  }
}
