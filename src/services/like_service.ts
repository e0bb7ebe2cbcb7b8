/**
 * What one user does to another in discovery: likes, skips, super likes and withdrawn likes; the
 * matches they make, the super like's greeting, and the ids the candidate feed leaves out. Every
 * operation but `likeOrThrow` catches its failure, logs one line and gives a neutral result.
 */

import { MessageModel, MessageType } from "../models/message_model.ts";
import {
  type Backend,
  backend,
  type DocumentReference,
  FieldValue,
  type Firestore,
  Timestamp,
  validateId,
} from "../platform/backend/index.ts";
import { debugLog } from "../utils/debug_log.ts";
import { AIMatchingService } from "./ai_matching_service.ts";

export const USER_UNAVAILABLE = "Utilizator indisponibil.";
export const SUPER_LIKE_UNAVAILABLE = "SuperLike indisponibil momentan. Te rugăm încearcă din nou.";
export const GREETING = "Salut!";
/** The most writes one batch may hold. */
export const MAX_BATCH_WRITES = 500;

export interface SuperLikeResult {
  success: boolean;
  /** Set only on success. */
  matchId: string | null;
  /** The Romanian failure text; null on success. */
  message: string | null;
}

export interface LikeServiceOptions {
  log?: (line: string) => void;
  /** The device clock; tests set it. */
  clock?: () => Date;
}

/** The id both users compute for their match: the two ids sorted by code unit, joined by "_". */
export function matchIdFor(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/**
 * A target id must name one user other than the caller: the ids built from it ({by}_{to}, the sorted
 * pair) would otherwise name someone else's record or no record at all.
 */
function checkPair(uid: string, other: string): void {
  for (const id of [uid, other]) {
    validateId(id);
    if (id.includes("_") || id.includes("..")) throw new Error(`Invalid user id "${id}"`);
  }
  if (uid === other) throw new Error("A user can't act on themselves");
}

/** A stored count as a whole number: a real is truncated, anything else counts as 0. */
function storedCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class LikeService {
  private readonly db: Firestore;
  private readonly log: (line: string) => void;
  private readonly clock: () => Date;
  private readonly ai: AIMatchingService;

  constructor(source: Pick<Backend, "db"> = backend, options: LikeServiceOptions = {}) {
    this.db = source.db;
    this.log = options.log ?? debugLog;
    this.clock = options.clock ?? (() => new Date());
    this.ai = new AIMatchingService(source, { log: this.log, clock: this.clock });
  }

  private now(): Timestamp {
    return Timestamp.fromDate(this.clock());
  }

  private likeRef(by: string, to: string): DocumentReference {
    return this.db.collection("likes").doc(`${by}_${to}`);
  }

  /** Whether the pair is matched after the like; rejects with the transaction's error. */
  async likeOrThrow(by: string, to: string): Promise<boolean> {
    checkPair(by, to);
    const likeRef = this.likeRef(by, to);
    const reverseRef = this.likeRef(to, by);
    const matchRef = this.db.collection("matches").doc(matchIdFor(by, to));
    const matched = await this.db.runTransaction(async (tx) => {
      const reverse = await tx.get(reverseRef);
      const match = await tx.get(matchRef);
      // Made here, so a retried attempt writes under a new id and only the committed one remains.
      const eventRef = this.db.collection("likes_events").doc();
      const t = this.now();
      const like = { by, to, createdAt: t, superLike: false };
      tx.set(likeRef, like, { merge: true });
      tx.set(eventRef, like);
      if (reverse.exists && !match.exists) {
        tx.set(matchRef, { users: [by, to], lastAt: t, lastMessage: "", typing: {}, createdAt: t }, { merge: true });
      }
      return reverse.exists || match.exists;
    });
    void this.ai.updateUserInteraction("like", by, true, to);
    return matched;
  }

  /** True when the pair is matched after the like; false also when the like failed. */
  async like(by: string, to: string): Promise<boolean> {
    try {
      return await this.likeOrThrow(by, to);
    } catch (error) {
      this.log(`❌ like() error: ${String(error)}`);
      return false;
    }
  }

  /**
   * The deck's fallback after a mutual like: makes the pair's match with the server's time, read and
   * written in one transaction so a match made meanwhile (with its chat keys) stays as it is.
   */
  async ensureMatch(uid: string, other: string): Promise<void> {
    checkPair(uid, other);
    const matchRef = this.db.collection("matches").doc(matchIdFor(uid, other));
    await this.db.runTransaction(async (tx) => {
      const match = await tx.get(matchRef);
      if (match.exists) return;
      tx.set(matchRef, {
        users: [uid, other],
        lastAt: FieldValue.serverTimestamp(),
        lastMessage: "",
        typing: {},
        createdAt: FieldValue.serverTimestamp(),
      });
    });
  }

  async skip(by: string, to: string): Promise<void> {
    try {
      checkPair(by, to);
      await this.db.collection("skips").doc(`${by}_${to}`).set({ by, to, createdAt: FieldValue.serverTimestamp() });
      void this.ai.updateUserInteraction("skip", by, false, to);
    } catch (error) {
      this.log(`❌ skip() error: ${String(error)}`);
    }
  }

  /** Removes one like between the two, the caller's own first; the match goes with the last like. */
  async unlike(uid: string, other: string): Promise<boolean> {
    try {
      checkPair(uid, other);
      return await this.db.runTransaction(async (tx) => {
        const own = await tx.get(this.likeRef(uid, other));
        const theirs = await tx.get(this.likeRef(other, uid));
        const [chosen, opposite] = own.exists ? [own, theirs] : [theirs, own];
        if (!chosen.exists) return false;
        const by = chosen.get("by");
        const to = chosen.get("to");
        if (typeof by !== "string" || typeof to !== "string" || by === "" || to === "") return false;
        const matchRef = this.db.collection("matches").doc(matchIdFor(by, to));
        const match = await tx.get(matchRef);
        tx.delete(chosen.ref);
        // The opposite like is the other one read above: a transaction can't read after it writes.
        if (match.exists && !opposite.exists) tx.delete(matchRef);
        return true;
      });
    } catch (error) {
      this.log(`❌ UNLIKE: error: ${String(error)}`);
      return false;
    }
  }

  /** A super like opens the match at once, without a like back, and greets the candidate. */
  async sendSuperLikeMessage(sender: string, candidate: string): Promise<SuperLikeResult> {
    let result: SuperLikeResult;
    try {
      checkPair(sender, candidate);
      result = await this.db.runTransaction(async (tx): Promise<SuperLikeResult> => {
        const senderRef = this.db.collection("users").doc(sender);
        const senderRecord = await tx.get(senderRef);
        const candidateRecord = await tx.get(this.db.collection("users").doc(candidate));
        if (!senderRecord.exists || !candidateRecord.exists) {
          return { success: false, matchId: null, message: USER_UNAVAILABLE };
        }
        const matchId = matchIdFor(sender, candidate);
        const matchRef = this.db.collection("matches").doc(matchId);
        const match = await tx.get(matchRef);
        const eventRef = this.db.collection("likes_events").doc();
        const t = this.now();
        const like = { by: sender, to: candidate, createdAt: t, superLike: true };
        tx.set(this.likeRef(sender, candidate), like, { merge: true });
        tx.set(eventRef, like);
        if (match.exists) tx.update(matchRef, { lastAt: t });
        else {
          tx.set(
            matchRef,
            {
              users: [sender, candidate],
              lastAt: t,
              lastMessage: "",
              typing: {},
              createdAt: t,
              unlockedBySuperLike: true,
              superLikeBy: sender,
            },
            { merge: true },
          );
        }
        tx.update(senderRef, {
          lastSeen: FieldValue.serverTimestamp(),
          superLikesUsed: storedCount(senderRecord.get("superLikesUsed")) + 1,
        });
        return { success: true, matchId, message: null };
      });
    } catch (error) {
      this.log(`❌ sendSuperLikeMessage() error: ${String(error)}`);
      return { success: false, matchId: null, message: SUPER_LIKE_UNAVAILABLE };
    }
    if (result.success && result.matchId !== null) {
      await this.greet(sender, result.matchId);
      void this.ai.updateUserInteraction("match", sender, true, candidate);
    }
    void this.ai.updateUserInteraction("superlike", sender, result.success, candidate);
    return result;
  }

  /** The greeting and the match's preview; their failure leaves the super like a success. */
  private async greet(sender: string, matchId: string): Promise<void> {
    try {
      const messages = this.db.collection(`chats/${matchId}/messages`);
      const t = this.now();
      const greeting = new MessageModel({
        id: "",
        matchId,
        senderId: sender,
        content: GREETING,
        type: MessageType.text,
        timestamp: t,
        readBy: [sender],
      });
      await messages.doc().set({ ...greeting.toFirestore(), isSuperLikeMessage: true });
      await this.db.collection("matches").doc(matchId).update({ lastAt: t, lastMessage: GREETING });
    } catch (error) {
      this.log(`⚠️ SuperLike message write failed, keeping successful superlike: ${String(error)}`);
    }
  }

  /** Ids the user liked, then those they skipped; an id both liked and skipped comes twice. */
  async getSeenUids(uid: string): Promise<string[]> {
    try {
      const likes = await this.db.collection("likes").where("by", "==", uid).get();
      const skips = await this.db.collection("skips").where("by", "==", uid).get();
      return [...likes.docs, ...skips.docs]
        .map((doc) => doc.get("to"))
        .filter((to): to is string => typeof to === "string" && to !== "");
    } catch (error) {
      this.log(`❌ getSeenUids() error: ${String(error)}`);
      return [];
    }
  }

  /** The user's match partners, each once, in the order the matches come. */
  async getMatchedUids(uid: string): Promise<string[]> {
    try {
      const matches = await this.db.collection("matches").where("users", "array-contains", uid).get();
      const partners = new Set<string>();
      for (const doc of matches.docs) {
        const users = doc.get("users");
        for (const user of Array.isArray(users) ? users : []) {
          if (typeof user === "string" && user !== "" && user !== uid) partners.add(user);
        }
      }
      return [...partners];
    } catch (error) {
      this.log(`❌ getMatchedUids() error: ${String(error)}`);
      return [];
    }
  }

  /** Marks every unseen received like seen, in batches the backend accepts. */
  async markLikesAsSeen(uid: string): Promise<void> {
    try {
      const unseen = await this.db.collection("likes").where("to", "==", uid).where("seen", "==", false).get();
      const docs = unseen.docs;
      // One commit even with nothing to mark; no batch holds more than the backend accepts.
      for (let start = 0; start === 0 || start < docs.length; start += MAX_BATCH_WRITES) {
        const batch = this.db.batch();
        for (const doc of docs.slice(start, start + MAX_BATCH_WRITES)) batch.update(doc.ref, { seen: true });
        await batch.commit();
      }
    } catch (error) {
      this.log(`❌ markLikesAsSeen() error: ${String(error)}`);
    }
  }
}
