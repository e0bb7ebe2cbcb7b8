/**
 * What a chat bubble draws, worked out from its message without any view: the link spans of a text,
 * the address a link opens, a shared location read back, the reaction counts, the sticker and its box,
 * the read mark, the reply preview and the bubble's inset.
 */
import { type MessageModel, MessageType } from "../../models/message_model.ts";
import { textForm } from "../../utils/text_form.ts";

/** A run of a text message: plain, or a link with the address it opens. */
export interface TextSpan {
  text: string;
  /** The address of a link span; absent on plain text. */
  link?: string;
}

const LINK = /(?:(?:https?|ftp):\/\/)?(?:www\.)?[a-zA-Z0-9-]+\.[a-zA-Z]{2,}(?:\/[^\s]*)?/gi;

/** The text cut into plain and link spans, left to right; a text without any match is one plain span. */
export function linkSpans(text: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let from = 0;
  for (const match of text.matchAll(LINK)) {
    const at = match.index;
    if (at > from) spans.push({ text: text.slice(from, at) });
    const found = match[0];
    spans.push({ text: found, link: found.startsWith("http") ? found : `https://${found}` });
    from = at + found.length;
  }
  if (from < text.length) spans.push({ text: text.slice(from) });
  return spans.length > 0 ? spans : [{ text }];
}

/** The address a tapped link opens: trimmed, with "https://" unless it already names http or https. */
export function launchAddress(link: string): string {
  const trimmed = link.trim();
  return trimmed.startsWith("http://") || trimmed.startsWith("https://") ? trimmed : `https://${trimmed}`;
}

export const UNKNOWN_LOCATION = "Locație necunoscută";

export interface SharedLocation {
  latitude: number;
  longitude: number;
  address: string;
}

/** A coordinate as a location message stores it; what doesn't read as a number counts as 0. */
function coordinate(piece: string): number {
  const text = piece.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  return Number(text);
}

/**
 * The location of a message's `content` ("lat,lng|address"), or null when the card can't show it:
 * not exactly two coordinates, or both 0.
 */
export function parseLocationContent(content: string, log: (line: string) => void = () => {}): SharedLocation | null {
  const pieces = content.split("|");
  const coordinates = pieces[0].split(",");
  if (coordinates.length !== 2) return null;
  const address = pieces.length > 1 ? pieces[1] : UNKNOWN_LOCATION;
  const latitude = coordinate(coordinates[0]);
  const longitude = coordinate(coordinates[1]);
  if (latitude === 0 && longitude === 0) {
    log("❌ ChatBubble: Invalid coordinates (0,0)");
    return null;
  }
  return { latitude, longitude, address };
}

/** The maps web search for a position: each coordinate in its shortest form, whole numbers with ".0". */
export function mapsSearchAddress(latitude: number, longitude: number, host: string): string {
  const query = `${textForm(latitude, { doubles: true })},${textForm(longitude, { doubles: true })}`;
  return `https://${host}/maps/search/?api=1&query=${query}`;
}

/** Each emoji and how many reacted with it, in the order the emoji first occur; blank values don't count. */
export function reactionCounts(reactions: Readonly<Record<string, string>>): [emoji: string, count: number][] {
  const counts = new Map<string, number>();
  for (const value of Object.values(reactions)) {
    const emoji = typeof value === "string" ? value.trim() : "";
    if (emoji !== "") counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  }
  return [...counts];
}

const STICKERS: Readonly<Record<string, string>> = {
  happy_1: "😊",
  love_1: "❤️",
  sad_1: "😢",
  angry_1: "😠",
  laugh_1: "😂",
  cool_1: "😎",
  wink_1: "😉",
  surprised_1: "😮",
  kiss_1: "💋",
  heart_1: "💕",
  flowers_1: "💐",
  rose_1: "🌹",
  gift_1: "🎁",
  cat_1: "🐱",
  dog_1: "🐶",
  rabbit_1: "🐰",
  bear_1: "🐻",
  panda_1: "🐼",
  fox_1: "🦊",
  pizza_1: "🍕",
  coffee_1: "☕",
  cake_1: "🎂",
  ice_cream_1: "🍦",
  burger_1: "🍔",
  beer_1: "🍺",
  football_1: "⚽",
  basketball_1: "🏀",
  music_1: "🎵",
  gaming_1: "🎮",
  travel_1: "✈️",
  movie_1: "🎬",
  facepalm_1: "🤦",
  mind_blown_1: "🤯",
  thinking_1: "🤔",
  shrug_1: "🤷",
  lol_1: "😹",
  party_1: "🎉",
  birthday_1: "🎂",
  christmas_1: "🎄",
  new_year_1: "🎊",
  valentine_1: "💝",
  congrats_1: "🎊",
};

export const STICKER_KEYS: readonly string[] = Object.keys(STICKERS);

/** The sticker's emoji; a missing or unknown key gives "😀". */
export function stickerEmoji(stickerId: string | null): string {
  return stickerId !== null && Object.hasOwn(STICKERS, stickerId) ? STICKERS[stickerId] : "😀";
}

const STICKER_SIDE = 128;
const STICKER_MAX = 100;

/** The sticker's box (its stored size, 128 where absent, at most 100 a side) and its emoji's font size. */
export function stickerBox(
  stickerWidth: number | null,
  stickerHeight: number | null,
): { width: number; height: number; fontSize: number } {
  const width = stickerWidth ?? STICKER_SIDE;
  const height = stickerHeight ?? STICKER_SIDE;
  return { width: Math.min(width, STICKER_MAX), height: Math.min(height, STICKER_MAX), fontSize: width / 2 };
}

/** Someone other than the sender has read the message. */
export function isReadByOther(message: Pick<MessageModel, "readBy" | "senderId">): boolean {
  return message.readBy.some((uid) => uid !== message.senderId);
}

export interface ReplyPreview {
  text: string;
  /** The replied picture's address: only for a reply to an image that names one. */
  thumbnail: string | null;
}

/** The preview of the replied message, or null when the message replies to nothing with text. */
export function replyPreview(
  message: Pick<MessageModel, "replyToText" | "replyToType" | "replyToContent">,
): ReplyPreview | null {
  const text = message.replyToText;
  if (text === null || text.trim() === "") return null;
  const toImage = message.replyToType === "image";
  const thumbnail = toImage && message.replyToContent ? message.replyToContent : null;
  return { text: toImage ? "Imagine" : text.trim(), thumbnail };
}

/** The bubble's inner inset across and down: none around a picture that has no reply above it. */
export function bubbleInset(message: Pick<MessageModel, "type" | "replyToText">): { x: number; y: number } {
  const bare = message.type === MessageType.image && (message.replyToText ?? "").trim() === "";
  return bare ? { x: 0, y: 0 } : { x: 15, y: 11 };
}

/** The maps provider's web host: the deployment's `VITE_MAPS_WEB_HOST`, else the provider's public host. */
export function mapsWebHost(): string {
  const setting = import.meta.env?.VITE_MAPS_WEB_HOST;
  return typeof setting === "string" && setting.trim() !== "" ? setting.trim() : "www.google.com";
}
