/**
 * `crash_reports`: the hosted crash adapter files a report here, signed in or not, and nobody reads
 * one back. A report holds only the keys that adapter writes, each typed and no bigger than it
 * caps it, so the collection can't be filled with anything else.
 */
import { CRASH_REPORT_KEYS } from "../../common/collection_keys.ts";
import { CRASH_LIMITS } from "../../common/crash_report.ts";
import { Timestamp } from "../../common/values.ts";
import type { Value } from "../../common/wire.ts";
import type { RuleRequest } from "../store/types.ts";
import { isOneOf } from "./rule_values.ts";

const textUpTo = (max: number) => (v: Value | undefined) => typeof v === "string" && v.length <= max;
const orNull = (check: (v: Value | undefined) => boolean) => (v: Value | undefined) => v === null || check(v);

const REPORT_KEYS: Record<(typeof CRASH_REPORT_KEYS)[number], (v: Value | undefined, request: RuleRequest) => boolean> =
  {
    message: textUpTo(CRASH_LIMITS.message),
    stack: orNull(textUpTo(CRASH_LIMITS.stack)),
    reason: orNull(textUpTo(CRASH_LIMITS.reason)),
    fatal: (v) => typeof v === "boolean",
    // Whose report it is can't be said for someone else.
    uid: (v, request) => v === (request.auth?.uid ?? null),
    createdAt: (v, request) => v instanceof Timestamp && v.isEqual(request.time),
  };

export function crashReportRules(request: RuleRequest, segments: string[]): boolean {
  if (segments.length !== 2 || request.op !== "create" || request.after === null) return false;
  const data = request.after;
  const keys = Object.keys(data);
  if (keys.length !== Object.keys(REPORT_KEYS).length) return false;
  return keys.every(
    (key) => isOneOf(CRASH_REPORT_KEYS, key) && REPORT_KEYS[key as keyof typeof REPORT_KEYS](data[key], request),
  );
}
