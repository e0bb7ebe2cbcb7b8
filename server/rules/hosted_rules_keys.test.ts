/**
 * The hosted rules (firebase/firestore.rules) are kept by hand beside the local ones. Their key lists
 * must be the shared ones in common/collection_keys.ts that the local rules judge by: this reads the
 * hosted file and compares each collection's `hasOnly`, `hasAll`, `hasExactly` and guarded-key lists.
 * (firebase/storage.rules lists no record keys.)
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  AI_PROFILE_KEYS,
  AI_WEIGHTS_KEYS,
  ANALYTICS_EVENT_DATA_KEYS,
  BOOST_RECORD_KEYS,
  COMPATIBILITY_KEYS,
  CRASH_REPORT_KEYS,
  LIKE_KEYS,
  LIKE_REWRITE_KEYS,
  LIKE_SEEN_KEYS,
  MATCH_CHAT_KEYS,
  MATCH_KEYS,
  MATCH_SUPER_LIKE_KEYS,
  MESSAGE_EDIT_KEYS,
  MESSAGE_KEYS,
  MESSAGE_REACTION_KEYS,
  MESSAGE_REQUIRED_KEYS,
  MODERATION_LOG_KEYS,
  REPORT_KEYS,
  REPORT_RESOLUTION_KEYS,
  SKIP_KEYS,
  UPDATE_BANNER_KEYS,
  USER_ADMIN_KEYS,
  USER_BANNED_OWN_KEYS,
  USER_KEYS,
  USER_OWNER_LOCKED_KEYS,
  VIDEO_CALL_MEMBER_KEYS,
} from "../../common/collection_keys.ts";

/**
 * Read once while the module loads, with the path taken relative to this module, so the working
 * directory doesn't matter. If the file can't be read, the whole suite fails.
 */
const HOSTED = readFileSync(new URL("../../firebase/firestore.rules", import.meta.url), "utf8");

/** The text between the first "{" after `opener` and its matching "}". */
function block(text: string, opener: string): string {
  const at = text.indexOf(opener);
  // A renamed function or match path ends here with its name in the message, instead of being
  // compared as an empty list.
  if (at < 0) throw new Error(`firestore.rules has no "${opener}"`);
  // The search starts at the opener's last character. For `match /likes/{likeId} {` that is the
  // block's own brace, so the braces of the wildcard are passed over. For `function likeKeys(` it
  // is the parenthesis, and the search runs on to the body.
  const open = text.indexOf("{", at + opener.length - 1);
  // Braces are counted as plain characters, in comments and strings too. A wildcard such as `{id}`
  // in a nested path opens and closes again, so it leaves the depth as it was.
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === "{") depth++;
    else if (text[i] === "}" && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error(`"${opener}" never closes in firestore.rules`);
}
/**
 * The parenthesis belongs to the opener so that a name can't match a longer one that starts the
 * same way.
 */
const fn = (name: string) => block(HOSTED, `function ${name}(`);
/**
 * `path` has to be spelled as in the hosted file, wildcard name included, and the first occurrence
 * is the one used.
 */
const match = (path: string) => block(HOSTED, `match /${path} {`);

/** The quoted strings of a list literal, or null when an element is no quoted string. */
function stringList(literal: string): string[] | null {
  // Dropping empty elements allows a trailing comma: `'a', 'b',` gives two keys. An empty literal
  // gives an empty list, not null.
  const elements = literal
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e.length > 0);
  if (!elements.every((e) => /^'[^']*'$/.test(e))) return null;
  return elements.map((e) => e.slice(1, -1));
}

/** The string-list literals given to `call` in `text` (`hasOnly([...])`, `hasExactly(d, [...])`). */
function listsOf(text: string, call: "hasOnly" | "hasAll" | "hasExactly"): string[][] {
  // The optional group skips a first argument, such as the `d` in `hasExactly(d, [...])`. The
  // bracket part may span several lines. A call that takes its keys from a function, with no
  // literal, doesn't match.
  const pattern = new RegExp(`\\.?${call}\\((?:[\\w.]+,\\s*)?\\[([^\\]]*)\\]`, "g");
  // Literals with unquoted elements are left out and the rest keep the file's order, which the
  // callers that pick `[0]` or `[1]` depend on.
  return [...text.matchAll(pattern)].map((m) => stringList(m[1])).filter((list) => list !== null);
}

function onlyList(text: string, call: "hasOnly" | "hasAll" | "hasExactly"): string[] {
  const lists = listsOf(text, call);
  // With none or several there is no telling which list is meant, so this fails. A block with two
  // lists for one call goes through `listsOf` and an index instead.
  if (lists.length !== 1) throw new Error(`expected one ${call} list, found ${lists.length}`);
  return lists[0];
}

/** The list a `function name() { return [...]; }` returns. */
function returnedList(name: string): string[] {
  const literal = /return\s*\[([^\]]*)\]/.exec(fn(name));
  const list = literal && stringList(literal[1]);
  // Reached when there is no literal after `return`, and also when one of its elements isn't a
  // quoted string.
  if (!list) throw new Error(`function ${name}() returns no list of keys`);
  return list;
}

/** The keys a rules function guards with `changes(b, a, 'key')`. */
function guardedKeys(name: string): string[] {
  // The match depends on the arguments being called `b` and `a`. A guard written another way isn't
  // found, and its key then shows up as missing in the comparison.
  return [...fn(name).matchAll(/changes\(b, a, '(\w+)'\)/g)].map((m) => m[1]);
}

/**
 * Sorts a copy, because `sort` works in place and would reorder the shared constants. Duplicates
 * are kept, so a key listed twice on one side makes a difference.
 */
const sorted = (keys: readonly string[]) => [...keys].sort();

describe("the hosted rules' key lists are the shared ones", () => {
  // `block` finds its end by counting braces, so an unbalanced file could make it cut in the wrong
  // place. Both splits give the count plus one, so comparing them compares the counts.
  it("closes every block it opens", () => {
    expect(HOSTED.split("{").length).toBe(HOSTED.split("}").length);
  });

  // The hosted side is a function, so a missing block fails its own row and not the building of
  // the table. Where "at most" and "at least" name the same shared list, the record must hold
  // exactly those keys. Messages use two different lists, which leaves room for optional keys. In
  // `recommendation_analytics` the record's list has to come before the one for its `eventData`.
  it.each<[string, () => string[], readonly string[]]>([
    ["users: the keys a record may hold", () => returnedList("userKeys"), USER_KEYS],
    ["users: the keys an owner can't change", () => guardedKeys("lockedKeysKept"), USER_OWNER_LOCKED_KEYS],
    ["users: the keys an administrator changes", () => returnedList("adminKeys"), USER_ADMIN_KEYS],
    ["users: a banned account's own writes", () => onlyList(fn("bannedMayWrite"), "hasOnly"), USER_BANNED_OWN_KEYS],
    ["profile_boosts: at most", () => onlyList(match("profile_boosts/{boostId}"), "hasOnly"), BOOST_RECORD_KEYS],
    ["profile_boosts: at least", () => onlyList(match("profile_boosts/{boostId}"), "hasAll"), BOOST_RECORD_KEYS],
    ["crash_reports: at most", () => onlyList(match("crash_reports/{id}"), "hasOnly"), CRASH_REPORT_KEYS],
    ["crash_reports: at least", () => onlyList(match("crash_reports/{id}"), "hasAll"), CRASH_REPORT_KEYS],
    ["likes and likes_events", () => returnedList("likeKeys"), LIKE_KEYS],
    ["likes: the liked user's change", () => listsOf(match("likes/{likeId}"), "hasOnly")[0], LIKE_SEEN_KEYS],
    ["likes: the author's change", () => listsOf(match("likes/{likeId}"), "hasOnly")[1], LIKE_REWRITE_KEYS],
    ["matches: made by likes", () => returnedList("matchCommonKeys"), MATCH_KEYS],
    [
      "matches: made by a super like",
      () => returnedList("matchSuperLikeKeys"),
      [...MATCH_KEYS, ...MATCH_SUPER_LIKE_KEYS],
    ],
    ["matches: a member's chat fields", () => onlyList(fn("chatFieldsChange"), "hasOnly"), MATCH_CHAT_KEYS],
    ["messages: at most", () => returnedList("messageKeys"), MESSAGE_KEYS],
    ["messages: at least", () => onlyList(fn("isNewMessage"), "hasAll"), MESSAGE_REQUIRED_KEYS],
    ["messages: an edit", () => onlyList(fn("isEdit"), "hasOnly"), MESSAGE_EDIT_KEYS],
    ["messages: a reaction or read mark", () => onlyList(fn("isReactionOrRead"), "hasOnly"), MESSAGE_REACTION_KEYS],
    ["ai_profiles", () => onlyList(fn("isProfileShape"), "hasOnly"), AI_PROFILE_KEYS],
    ["reports: a new report", () => onlyList(match("reports/{reportId}"), "hasExactly"), REPORT_KEYS],
    ["reports: a resolution", () => onlyList(match("reports/{reportId}"), "hasOnly"), REPORT_RESOLUTION_KEYS],
    ["skips", () => onlyList(match("skips/{skipId}"), "hasExactly"), SKIP_KEYS],
    [
      "ai_recommendations",
      () => onlyList(match("ai_recommendations/{uid}"), "hasExactly"),
      COMPATIBILITY_KEYS.ai_recommendations,
    ],
    [
      "compatibility_scores",
      () => onlyList(match("compatibility_scores/{scoreId}"), "hasExactly"),
      COMPATIBILITY_KEYS.compatibility_scores,
    ],
    [
      "recommendation_analytics",
      () => listsOf(match("recommendation_analytics/{eventId}"), "hasExactly")[0],
      COMPATIBILITY_KEYS.recommendation_analytics,
    ],
    [
      "recommendation_analytics: its eventData",
      () => listsOf(match("recommendation_analytics/{eventId}"), "hasExactly")[1],
      ANALYTICS_EVENT_DATA_KEYS,
    ],
    ["videoCalls: a member's change", () => onlyList(fn("isCallRoomChange"), "hasOnly"), VIDEO_CALL_MEMBER_KEYS],
    ["ai_config/weights: at most", () => onlyList(fn("isWeightsSave"), "hasOnly"), AI_WEIGHTS_KEYS],
    ["ai_config/weights: at least", () => onlyList(fn("isWeightsSave"), "hasAll"), AI_WEIGHTS_KEYS],
    ["app_config/update_banner: at most", () => onlyList(fn("isBannerRecord"), "hasOnly"), UPDATE_BANNER_KEYS],
    ["app_config/update_banner: at least", () => onlyList(fn("isBannerRecord"), "hasAll"), UPDATE_BANNER_KEYS],
  ])("%s", (_what, hosted, shared) => {
    expect(sorted(hosted())).toEqual(sorted(shared));
  });

  it("moderation_logs: each action's keys", () => {
    // Reads entries of the form `'action': ['key', ...]`. A list that isn't made of quoted strings
    // becomes empty, so it differs from a shared list that has keys.
    const entries = [...fn("logKeys").matchAll(/'(\w+)':\s*\[([^\]]*)\]/g)].map(
      ([, action, keys]) => [action, sorted(stringList(keys) ?? [])] as const,
    );
    const shared = Object.entries(MODERATION_LOG_KEYS).map(([action, keys]) => [action, sorted(keys)] as const);
    // Compared as objects, so the order of actions is free, while an action present on one side
    // alone fails.
    expect(Object.fromEntries(entries)).toEqual(Object.fromEntries(shared));
  });
});
