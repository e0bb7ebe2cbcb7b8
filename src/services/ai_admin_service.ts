/**
 * What the compatibility administration panel reads and clears: the administrator's own record, the
 * newest stored recommendations and scores, the factor weights and the A/B tests, and the clearing of
 * the three stored-recommendation collections.
 *
 * A stored record becomes a row of exactly the keys the panel uses. A record that lacks one of them,
 * or whose date holds anything but a timestamp, fails the whole read: the panel then shows its
 * fallback rather than a list it can't trust. A key present but null reads as null.
 */

import { AppException } from "../../common/errors.ts";
import {
  type Auth,
  type Backend,
  backend,
  type DocumentData,
  FieldPath,
  FieldValue,
  type Firestore,
  isPlainObject,
  type QueryDocumentSnapshot,
  Timestamp,
} from "../platform/backend/index.ts";
import { textForm } from "../utils/text_form.ts";
import type { UserService } from "./user_service.ts";

export type Row = Record<string, unknown>;

export const NOT_SIGNED_IN = "Utilizatorul nu este autentificat";
export const NOT_ADMIN = "Nu aveți permisiuni de administrator";
export const NO_USER_RECORD = "Document utilizator nu există";
/** The codes of the two refusals, which the administration page matches on. */
export const NOT_SIGNED_IN_CODE = "unauthenticated";
export const NOT_ADMIN_CODE = "not-admin";

export const RECOMMENDATIONS_READ = 50;
export const SCORES_READ = 100;
export const AB_TESTS_READ = 10;
/** The most writes one batch may hold, on both backends. */
export const CLEAR_PAGE = 500;

export const STORED_COLLECTIONS = ["ai_recommendations", "compatibility_scores", "recommendation_analytics"];

const RECOMMENDATION_KEYS = ["userId", "recommendedUsers", "recommendedAt", "algorithm", "factors"];
const SCORE_KEYS = ["userId", "candidateId", "score", "factors", "calculatedAt"];
const AB_TEST_KEYS = [
  "name",
  "description",
  "testWeights",
  "controlWeights",
  "trafficSplit",
  "status",
  "createdAt",
  "startedAt",
  "completedAt",
  "results",
];
const DATE_KEYS = new Set(["recommendedAt", "calculatedAt", "createdAt", "startedAt", "completedAt"]);

/** The row of `keys` after `id`; dates stay timestamps (null when stored null). */
function rowOf(doc: QueryDocumentSnapshot, keys: readonly string[]): Row {
  const data = doc.data();
  const row: Row = { id: doc.id };
  for (const key of keys) {
    if (!Object.hasOwn(data, key)) throw new AppException(`${doc.ref.path}: lipsește ${key}`);
    const value = data[key];
    if (DATE_KEYS.has(key) && value !== null && !(value instanceof Timestamp)) {
      throw new AppException(`${doc.ref.path}: ${key} nu este o dată (${textForm(value)})`);
    }
    row[key] = value;
  }
  return row;
}

/** The stored weights: none without the document, `factors` null when it has no such key. */
export type StoredWeights = { found: false } | { found: true; factors: Record<string, number> | null };

/** Who the signed-in user is and what their record says of the role. */
export interface AdminFlag {
  uid: string;
  recordExists: boolean;
  isAdmin: unknown;
}

export class AIAdminService {
  private constructor(
    private readonly source: () => Pick<Backend, "db" | "auth">,
    private readonly users: Pick<UserService, "getUserRecord">,
  ) {}

  /** Over the app's backend, reading the administrator's record through the app's one `UserService`. */
  static forApp(users: Pick<UserService, "getUserRecord">): AIAdminService {
    return new AIAdminService(() => backend, users);
  }

  /** An instance over another backend (a test's engine). */
  static over(source: Pick<Backend, "db" | "auth">, users: Pick<UserService, "getUserRecord">): AIAdminService {
    return new AIAdminService(() => source, users);
  }

  private get db(): Firestore {
    return this.source().db;
  }

  private get auth(): Auth {
    return this.source().auth;
  }

  /** One read of the signed-in user's record; fails only when nobody is signed in or the read fails. */
  async readAdminFlag(): Promise<AdminFlag> {
    const user = this.auth.currentUser;
    if (user === null) throw new AppException(NOT_SIGNED_IN, NOT_SIGNED_IN_CODE);
    const record = await this.users.getUserRecord(user.uid);
    return { uid: user.uid, recordExists: record !== null, isAdmin: record?.isAdmin };
  }

  /** Passes only when the record exists and `isAdmin` is the boolean true. */
  async checkAdmin(): Promise<void> {
    const flag = await this.readAdminFlag();
    if (!flag.recordExists || flag.isAdmin !== true) throw new AppException(NOT_ADMIN, NOT_ADMIN_CODE);
  }

  async loadRecommendations(): Promise<Row[]> {
    const snapshot = await this.db
      .collection("ai_recommendations")
      .orderBy("recommendedAt", "desc")
      .limit(RECOMMENDATIONS_READ)
      .get();
    return snapshot.docs.map((doc) => rowOf(doc, RECOMMENDATION_KEYS));
  }

  async loadCompatibilityScores(): Promise<Row[]> {
    const snapshot = await this.db
      .collection("compatibility_scores")
      .orderBy("calculatedAt", "desc")
      .limit(SCORES_READ)
      .get();
    return snapshot.docs.map((doc) => rowOf(doc, SCORE_KEYS));
  }

  /**
   * The `weights` document of `ai_config`. Any number passes as a weight: both backends hand whole
   * numbers to the app as integers, so a stored 1.0 can't be told from 1.
   */
  async loadWeights(): Promise<StoredWeights> {
    const snapshot = await this.db.collection("ai_config").doc("weights").get();
    if (!snapshot.exists) return { found: false };
    const data: DocumentData = snapshot.data() ?? {};
    if (!Object.hasOwn(data, "factors")) return { found: true, factors: null };
    const factors = data.factors;
    if (!isPlainObject(factors)) throw new AppException(`factors nu este o mapă (${textForm(factors)})`);
    const out: Record<string, number> = {};
    for (const [name, value] of Object.entries(factors)) {
      if (typeof value !== "number") throw new AppException(`ponderea ${name} nu este un număr (${textForm(value)})`);
      out[name] = value;
    }
    return { found: true, factors: out };
  }

  /**
   * Replaces the `weights` document of `ai_config` whole: the factors as they are, the server's time,
   * and the signed-in user's uid (null without one; the rules then refuse the write).
   */
  async saveWeights(factors: Readonly<Record<string, number>>): Promise<void> {
    await this.db
      .collection("ai_config")
      .doc("weights")
      .set({
        factors: { ...factors },
        updatedAt: FieldValue.serverTimestamp(),
        updatedBy: this.auth.currentUser?.uid ?? null,
      });
  }

  async loadAbTests(): Promise<Row[]> {
    const snapshot = await this.db.collection("ai_ab_tests").orderBy("createdAt", "desc").limit(AB_TESTS_READ).get();
    return snapshot.docs.map((doc) => {
      const row = rowOf(doc, AB_TEST_KEYS);
      if (row.results === null) row.results = {};
      return row;
    });
  }

  /**
   * Deletes every document of the collections, one after the other, in pages of at most one batch:
   * the first ids in id order, one commit, again until a page comes back short. A failure stops the
   * walk; the pages already committed stay deleted.
   */
  async clearCollections(collections: readonly string[]): Promise<number> {
    let deleted = 0;
    for (const collection of collections) {
      for (;;) {
        const page = await this.db.collection(collection).orderBy(FieldPath.documentId()).limit(CLEAR_PAGE).get();
        const batch = this.db.batch();
        for (const doc of page.docs) batch.delete(doc.ref);
        await batch.commit();
        deleted += page.docs.length;
        if (page.docs.length < CLEAR_PAGE) break;
      }
    }
    return deleted;
  }
}
