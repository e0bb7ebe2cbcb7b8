/*
 * Pins down how a match record is read: the merge of nested and dotted album fields, the request
 * and grant rules built on it, the sort by last activity, the unread count and the sheet's
 * fractions. The records are plain objects handed straight to the functions, so neither a database
 * nor drawing takes part. The album tables use both spellings of a field, since the request state
 * and the opened check rest on the same merge.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../platform/backend/index.ts";
import {
  _readFieldMapCompat,
  albumOpenedTo,
  albumRequestState,
  albumSheetFractions,
  sortByLastAt,
  UNREAD_SCAN,
  unreadCount,
} from "./match_list.ts";

const ME = "me";
const OTHER = "other";
const T = Timestamp.fromMillis(1_700_000_000_000);

describe("merging a uid-keyed map of a match", () => {
  // Nested keys are copied first and dotted ones after, so `a` ends true over a nested false.
  // `privateAlbumAccessX` lacks the point after the field name, so it never counts as a dotted
  // key.
  it.each([
    ["nested only", { privateAlbumAccess: { a: false, b: true } }, { a: false, b: true }],
    ["dotted only", { "privateAlbumAccess.a": true }, { a: true }],
    ["the dotted form wins", { privateAlbumAccess: { a: false }, "privateAlbumAccess.a": true }, { a: true }],
    ["the dotted remainder is trimmed", { "privateAlbumAccess. a ": true }, { a: true }],
    ["a blank remainder is ignored", { "privateAlbumAccess.": true, "privateAlbumAccess.  ": true }, {}],
    ["a non-map value is ignored", { privateAlbumAccess: "yes", privateAlbumAccessX: true }, {}],
  ])("%s", (_what, data, merged) => {
    expect(_readFieldMapCompat(data, "privateAlbumAccess")).toEqual(merged);
  });
});

describe("who waits for an album", () => {
  const match = (extra: object) => ({ users: [ME, OTHER], ...extra });
  it.each([
    ["no requests", {}, false, false],
    ["the other asked", { privateAlbumRequests: { [OTHER]: T } }, true, true],
    ["the other asked, in the dotted form", { [`privateAlbumRequests.${OTHER}`]: T }, true, true],
    [
      "the other asked and was granted",
      { privateAlbumRequests: { [OTHER]: T }, privateAlbumAccess: { [OTHER]: true } },
      false,
      false,
    ],
    [
      "the other asked and was granted in the dotted form",
      { privateAlbumRequests: { [OTHER]: T }, [`privateAlbumAccess.${OTHER}`]: true },
      false,
      false,
    ],
    [
      "the other asked and holds false",
      { privateAlbumRequests: { [OTHER]: T }, privateAlbumAccess: { [OTHER]: false } },
      true,
      true,
    ],
    ["only I asked", { privateAlbumRequests: { [ME]: T } }, true, false],
    [
      "both asked, I was granted",
      { privateAlbumRequests: { [ME]: T, [OTHER]: T }, privateAlbumAccess: { [ME]: true } },
      true,
      true,
    ],
    ["a grant without a request", { privateAlbumAccess: { [OTHER]: true } }, false, false],
  ])("%s", (_what, extra, pending, canApprove) => {
    expect(albumRequestState(match(extra), ME)).toEqual({ otherUid: OTHER, hasPendingRequest: pending, canApprove });
  });

  // A missing `users` field reads as an empty list, so `{}` gives "" instead of throwing.
  it("finds no other member in a match of the user alone", () => {
    expect(albumRequestState({ users: [ME], privateAlbumRequests: { [ME]: T } }, ME).otherUid).toBe("");
    expect(albumRequestState({}, ME).otherUid).toBe("");
  });
});

describe("an album opened to the user", () => {
  // Access is keyed by the member who receives it, so a true under `OTHER` opens nothing to `ME`.
  it.each([
    ["nested true", { privateAlbumAccess: { [ME]: true } }, true],
    ["dotted true alone", { [`privateAlbumAccess.${ME}`]: true }, true],
    ["nested true, dotted false", { privateAlbumAccess: { [ME]: true }, [`privateAlbumAccess.${ME}`]: false }, false],
    ["the text true", { privateAlbumAccess: { [ME]: "true" } }, false],
    ["the number 1", { privateAlbumAccess: { [ME]: 1 } }, false],
    ["only my own album opened to the other", { privateAlbumAccess: { [OTHER]: true } }, false],
  ])("%s", (_what, extra, opened) => {
    expect(albumOpenedTo({ users: [ME, OTHER], ...extra }, ME)).toBe(opened);
  });

  it("needs the user among the match's users", () => {
    expect(albumOpenedTo({ users: [OTHER], privateAlbumAccess: { [ME]: true } }, ME)).toBe(false);
  });
});

it("sorts by last activity, newest first, those without one last", () => {
  // Leaving out `lastAt` builds a record without the field, while null stays as a stored null;
  // both must sort as undated.
  const doc = (id: string, lastAt?: unknown) => ({ id, data: () => (lastAt === undefined ? {} : { lastAt }) });
  const sorted = sortByLastAt([
    doc("missing"),
    doc("old", Timestamp.fromMillis(1000)),
    doc("null", null),
    doc("new", Timestamp.fromMillis(3000)),
    doc("mid", Timestamp.fromMillis(2000)),
  ]);
  // Undated records compare as equal, so their order among themselves is left open and checked as
  // a set.
  expect(sorted.slice(0, 3).map((d) => d.id)).toEqual(["new", "mid", "old"]);
  expect(new Set(sorted.slice(3).map((d) => d.id))).toEqual(new Set(["missing", "null"]));
});

describe("the unread count", () => {
  it("counts the others' messages the user hasn't read, a missing read list as unread", () => {
    // Three count: the first two and the last, whose missing sender reads as "" and so differs
    // from `ME`.
    const messages = [
      { senderId: OTHER, readBy: [] },
      { senderId: OTHER },
      { senderId: OTHER, readBy: [ME] },
      { senderId: ME, readBy: [] },
      { readBy: [OTHER] },
    ];
    expect(unreadCount(messages, ME)).toBe(3);
  });

  it("looks at no more than the newest 150", () => {
    const messages = Array.from({ length: UNREAD_SCAN + 20 }, () => ({ senderId: OTHER }));
    // The literal 150, not `UNREAD_SCAN`, makes a change of the constant fail here.
    expect(unreadCount(messages, ME)).toBe(150);
  });
});

// 700 is the first height that gets the taller fractions.
it.each([
  [699, { initial: 0.8, min: 0.45, max: 0.95 }],
  [700, { initial: 0.85, min: 0.5, max: 0.95 }],
])("the album sheet of a screen %i pixels high", (height, fractions) => {
  expect(albumSheetFractions(height)).toEqual(fractions);
});
