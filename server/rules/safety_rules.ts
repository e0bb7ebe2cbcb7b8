/**
 * `reports/{id}` and `skips/{id}`: both tied to the caller, so nobody reports in someone else's
 * name or hides a candidate from another user's deck. Everything not opened here is refused, at any
 * depth under the two collections. firebase/firestore.rules says the same for the hosted backend:
 * change both together.
 */
import { REPORT_KEYS, REPORT_RESOLUTION_KEYS, SKIP_KEYS } from "../../common/collection_keys.ts";
import { Timestamp } from "../../common/values.ts";
import type { RuleRequest } from "../store/types.ts";
import { hasFilter } from "./member_rules.ts";
import { affectedKeys, hasExactly, isAdminRecord, isOneOf } from "./rule_values.ts";

/** The labels a report may carry, exactly as the report sheet offers them. */
export const REPORT_REASONS: readonly string[] = [
  "Comportament inadecvat",
  "Fotografii false",
  "Spam sau escrocherie",
  "Hărțuire",
  "Minor",
  "Altele",
];

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** The server's time of this very write: a chosen time would keep a record on top of a list for good. */
function isRequestTime(request: RuleRequest, value: unknown): boolean {
  return value instanceof Timestamp && value.isEqual(request.time);
}

function isAdmin(request: RuleRequest): boolean {
  return isAdminRecord(request.get(`users/${request.auth!.uid}`));
}

/** An administrator's resolution: "resolved" by the caller at this write's time, with an optional note. */
function isResolution(request: RuleRequest): boolean {
  const { before, after } = request;
  if (before === null || after === null) return false;
  return (
    affectedKeys(before, after).every((key) => isOneOf(REPORT_RESOLUTION_KEYS, key)) &&
    after.status === "resolved" &&
    isRequestTime(request, after.resolvedAt) &&
    isRequestTime(request, after.updatedAt) &&
    after.resolvedBy === request.auth!.uid &&
    (!Object.hasOwn(after, "resolutionNote") || typeof after.resolutionNote === "string")
  );
}

function reportRules(request: RuleRequest, isDocument: boolean): boolean {
  if (request.op === "update") return isAdmin(request) && isResolution(request);
  if (request.op !== "create") return isAdmin(request);
  const report = request.after;
  return (
    isDocument &&
    report !== null &&
    hasExactly(report, REPORT_KEYS) &&
    report.reportedBy === request.auth!.uid &&
    isNonEmptyText(report.targetUid) &&
    typeof report.reason === "string" &&
    REPORT_REASONS.includes(report.reason) &&
    typeof report.details === "string" &&
    report.status === "pending" &&
    isRequestTime(request, report.createdAt)
  );
}

function skipRules(request: RuleRequest, id: string | undefined): boolean {
  const uid = request.auth!.uid;
  switch (request.op) {
    case "get":
    case "list":
    case "listen":
      // A query must pin `by` to the caller, whatever the collection holds.
      if (id === undefined) return request.query !== null && hasFilter(request.query, "by", "==", uid);
      return request.before !== null && request.before.by === uid;
    case "create":
    case "update": {
      const skip = request.after;
      return (
        id !== undefined &&
        skip !== null &&
        hasExactly(skip, SKIP_KEYS) &&
        skip.by === uid &&
        isNonEmptyText(skip.to) &&
        id === `${uid}_${skip.to}` &&
        isRequestTime(request, skip.createdAt)
      );
    }
    case "delete":
      return false;
  }
}

/** Decides every request on a path under `reports` or `skips`. */
export function safetyRules(request: RuleRequest): boolean {
  if (request.auth === null) return false;
  const segments = request.path.split("/");
  // Nothing lives below a report or a skip.
  if (segments.length > 2) return false;
  const id = segments[1];
  return segments[0] === "reports" ? reportRules(request, id !== undefined) : skipRules(request, id);
}
