/**
 * The push messages the backend sends: one table of the events that cause them, who receives them,
 * the preference that turns them off and what they carry. The app's tap handler reads `type`,
 * `deepLinkType`, `matchId`, `otherName` and `otherPhoto` from the data (all texts).
 */
import type { DocData } from "../wire.ts";
import { type Duty, get } from "./duty_effects.ts";

export interface PushPayload {
  data: Record<string, string>;
  notification: { title: string; body: string };
}

/** Delivers one push to one device of a user; answers how many connections got it. */
export interface PushSender {
  sendToUser(uid: string, token: string, message: PushPayload): number;
}

/** The keys of `notificationPreferences` that the pushes honour (a key set to false turns that kind off). */
export type PushPreference = "messages" | "matches" | "likes";

export interface PushRecipient {
  uid: string;
  payload: PushPayload;
}

export interface PushEvent {
  /** The collection whose new documents cause the push ("chats/{matchId}/messages" is matched by shape). */
  name: "message" | "match" | "like";
  matches(path: string): boolean;
  preference: PushPreference;
  /** Receivers and their payloads for one new document; `segments` are its path's segments. */
  recipients(segments: string[], doc: DocData): Duty<PushRecipient[]>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function* person(uid: string): Duty<{ name: string; photo: string }> {
  // A message may name no sender (or a malformed one): it still goes out, without a name.
  if (!/^[^/]+$/.test(uid) || uid === "." || uid === "..") return { name: "", photo: "" };
  const user = yield* get(`users/${uid}`);
  const photos = user?.photoUrls;
  return { name: text(user?.displayName), photo: Array.isArray(photos) ? text(photos[0]) : "" };
}

function members(match: DocData | null): string[] {
  const users = match?.users;
  return Array.isArray(users) ? users.filter((u): u is string => typeof u === "string" && u !== "") : [];
}

const MAX_BODY = 200;

/** The notification's body by message kind: the text itself, or a label for the other kinds. */
export function messageBody(message: DocData): string {
  switch (message.type) {
    case "image":
      return "📷 Imagine";
    case "voice":
      return "🎤 Mesaj vocal";
    case "gif":
      return "🎞️ GIF";
    case "sticker":
      return "😊 Sticker";
    case "location":
      return "📍 Locație";
  }
  const content = text(message.content).trim();
  if (content === "") return "Mesaj nou";
  return content.length > MAX_BODY ? `${content.slice(0, MAX_BODY - 1)}…` : content;
}

export const PUSH_TABLE: readonly PushEvent[] = [
  {
    // A new message: every member of the match but its sender.
    name: "message",
    matches: (path) => /^chats\/[^/]+\/messages\/[^/]+$/.test(path),
    preference: "messages",
    *recipients(segments, message) {
      const matchId = segments[1];
      const senderId = text(message.senderId);
      const sender = yield* person(senderId);
      const payload: PushPayload = {
        data: { type: "message", deepLinkType: "chat", matchId, otherName: sender.name, otherPhoto: sender.photo },
        notification: { title: sender.name || "Mesaj nou", body: messageBody(message) },
      };
      return members(yield* get(`matches/${matchId}`))
        .filter((uid) => uid !== senderId)
        .map((uid) => ({ uid, payload }));
    },
  },
  {
    // A new match: both members, each told about the other.
    name: "match",
    matches: (path) => /^matches\/[^/]+$/.test(path),
    preference: "matches",
    *recipients(segments, match) {
      const matchId = segments[1];
      const users = members(match);
      if (users.length !== 2) return [];
      const out: PushRecipient[] = [];
      for (const [i, uid] of users.entries()) {
        const other = yield* person(users[1 - i]);
        out.push({
          uid,
          payload: {
            data: { type: "match", deepLinkType: "chat", matchId, otherName: other.name, otherPhoto: other.photo },
            notification: {
              title: "Ai un match nou! 🎉",
              body: other.name ? `Tu și ${other.name} v-ați plăcut reciproc.` : "V-ați plăcut reciproc.",
            },
          },
        });
      }
      return out;
    },
  },
  {
    // A new like: the liked user, without the liker's name (the likes list shows who it was).
    name: "like",
    matches: (path) => /^likes\/[^/]+$/.test(path),
    preference: "likes",
    // biome-ignore lint/correctness/useYield: the like itself names its receiver; nothing to read.
    *recipients(_segments, like) {
      const to = text(like.to);
      if (to === "" || to === like.by) return [];
      const title = like.superLike === true ? "Ai primit un Super Like! ⭐" : "Cineva te place! ❤️";
      return [
        {
          uid: to,
          payload: {
            data: { type: "like", deepLinkType: "home" },
            notification: { title, body: "Deschide aplicația ca să vezi cine." },
          },
        },
      ];
    },
  },
];

/** The receiver wants this kind: its preference isn't switched off (a missing map keeps every kind on). */
export function wantsPush(user: DocData, preference: PushPreference): boolean {
  const prefs = user.notificationPreferences;
  if (typeof prefs !== "object" || prefs === null || Array.isArray(prefs)) return true;
  return (prefs as Record<string, unknown>)[preference] !== false;
}

/** One push to send: the receiver, the device token its record holds, and the message. */
export interface PushDelivery {
  event: PushEvent["name"];
  uid: string;
  token: string;
  payload: PushPayload;
}

/**
 * The pushes a new document causes: each receiver with a device token in `fcmToken` whose
 * `notificationPreferences` keep this kind on. Sending them is the backend's part.
 */
export function* pushDuty(path: string, doc: DocData): Duty<PushDelivery[]> {
  const event = PUSH_TABLE.find((e) => e.matches(path));
  if (!event) return [];
  const deliveries: PushDelivery[] = [];
  for (const { uid, payload } of yield* event.recipients(path.split("/"), doc)) {
    const receiver = yield* get(`users/${uid}`);
    const token = receiver?.fcmToken;
    if (!receiver || typeof token !== "string" || token === "") continue;
    if (!wantsPush(receiver, event.preference)) continue;
    deliveries.push({ event: event.name, uid, token, payload });
  }
  return deliveries;
}
