/**
 * The compatibility administration panel's state and actions, shared by its three tabs: the
 * administrator check before every load and clearing, the loads with their fallbacks, the
 * statistics over the loaded rows, and the menu's maintenance actions.
 *
 * Views and dialogs come in through `PanelUi`, so the actions run the same under a test.
 */

import { AppException, isBackendError } from "../../../common/errors.ts";
import { ErrorHandlingService, type Logger } from "../../core/error_handling_service.ts";
import { isPlainObject, Timestamp } from "../../platform/backend/index.ts";
import { userServiceProvider } from "../../providers/auth_provider.ts";
import { appStore } from "../../providers/store.ts";
import {
  AIAdminService,
  NO_USER_RECORD,
  NOT_ADMIN,
  NOT_ADMIN_CODE,
  NOT_SIGNED_IN_CODE,
  type Row,
  STORED_COLLECTIONS,
} from "../../services/ai_admin_service.ts";
import { localIsoText } from "../../utils/date_format.ts";
import { textForm } from "../../utils/text_form.ts";
import type { ConfirmationRequest } from "../../widgets/confirmation_dialog.tsx";
import type { SnackBarRequest } from "../../widgets/snack_bar.tsx";

export type { Row };

export const DEFAULT_WEIGHTS: Readonly<Record<string, number>> = {
  age: 0.2,
  location: 0.3,
  interests: 0.25,
  bio: 0.15,
  photos: 0.1,
};

export interface AIStats {
  totalRecommendations: number;
  totalCompatibilityScores: number;
  avgCompatibilityScore: number;
  uniqueUsers: number;
  highScores: number;
  successRate: number;
  scoreDistribution: Record<string, number>;
  recentActivity: Record<string, number>;
}

export const SCORE_COLORS = { green: "#4CAF50", blue: "#2196F3", orange: "#FF9800", red: "#F44336" } as const;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A score as the panel reads it: a number as it is; anything else by its text as a decimal, else 0.0. */
export function scoreNumber(value: unknown): number {
  if (typeof value === "number") return value;
  const text = textForm(value).trim();
  return DECIMAL.test(text) ? Number(text) : 0;
}

export function _getScoreColor(value: unknown): string {
  const score = scoreNumber(value);
  if (score >= 0.8) return SCORE_COLORS.green;
  if (score >= 0.6) return SCORE_COLORS.blue;
  if (score >= 0.4) return SCORE_COLORS.orange;
  return SCORE_COLORS.red;
}

/** A distribution line's dot: the colour of its bucket's lower bound ("<0.5" has none: red). */
export function bucketColor(label: string): string {
  return _getScoreColor(label.split("-")[0]);
}

export function scoreBucket(score: number): string {
  if (score >= 0.9) return "0.9-1.0";
  if (score >= 0.8) return "0.8-0.9";
  if (score >= 0.7) return "0.7-0.8";
  if (score >= 0.6) return "0.6-0.7";
  if (score >= 0.5) return "0.5-0.6";
  return "<0.5";
}

/** The score times 100 to a whole number, halves away from zero ("74%" for 0.736). */
export function scorePercentText(value: unknown): string {
  const x = scoreNumber(value) * 100;
  return `${Math.sign(x) * Math.round(Math.abs(x)) || 0}%`;
}

export function fixed(value: unknown, digits: number): string {
  return scoreNumber(value).toFixed(digits);
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new AppException(`${what} nu este un text: ${textForm(value)}`);
  return value;
}

/**
 * The statistics over the loaded rows. Any number passes as a score: both backends hand a stored 1.0
 * to the app as the integer 1. A score that isn't a number, or a user id that isn't a text, fails.
 */
export function computeAIStats(recommendations: readonly Row[], scores: readonly Row[], now: Date): AIStats {
  const values = scores.map((row) => {
    if (typeof row.score !== "number") throw new AppException(`scorul nu este un număr: ${textForm(row.score)}`);
    return row.score;
  });
  let sum = 0;
  for (const value of values) sum += value;
  const users = new Set<string>();
  for (const row of recommendations) users.add(text(row.userId, "userId"));
  for (const row of scores) {
    users.add(text(row.userId, "userId"));
    users.add(text(row.candidateId, "candidateId"));
  }
  const highScores = values.filter((value) => value > 0.8).length;
  const scoreDistribution: Record<string, number> = {};
  for (const value of values) {
    const label = scoreBucket(value);
    scoreDistribution[label] = (scoreDistribution[label] ?? 0) + 1;
  }
  // Ages cut toward zero to whole hours or days: a time in the future is 0 old and counts everywhere.
  const ages = recommendations
    .map((row) => row.recommendedAt)
    .filter((at): at is Timestamp => at instanceof Timestamp)
    .map((at) => now.getTime() - at.toMillis());
  const within = (unit: number, bound: number) => ages.filter((age) => Math.trunc(age / unit) <= bound).length;
  return {
    totalRecommendations: recommendations.length,
    totalCompatibilityScores: scores.length,
    avgCompatibilityScore: values.length > 0 ? sum / values.length : 0,
    uniqueUsers: users.size,
    highScores,
    successRate: values.length > 0 ? (highScores / values.length) * 100 : 0,
    scoreDistribution,
    recentActivity: { last24h: within(HOUR_MS, 24), last7d: within(DAY_MS, 7), last30d: within(DAY_MS, 30) },
  };
}

/** What the statistics fall back to: the counts of the lists and zeros. */
export function fallbackStats(recommendations: readonly Row[], scores: readonly Row[]): AIStats {
  return {
    totalRecommendations: recommendations.length,
    totalCompatibilityScores: scores.length,
    avgCompatibilityScore: 0,
    uniqueUsers: 0,
    highScores: 0,
    successRate: 0,
    scoreDistribution: {},
    recentActivity: {},
  };
}

/** The load failure's message, chosen by the error's code. */
export function adminLoadMessage(error: unknown): string {
  if (isBackendError(error, "permission-denied")) return "Nu aveți permisiuni de administrator";
  const code = error instanceof AppException ? error.code : undefined;
  if (code === NOT_ADMIN_CODE) return "Acces restricționat - necesită rol de administrator";
  if (code === NOT_SIGNED_IN_CODE) return "Utilizatorul nu este autentificat";
  return "Eroare la încărcarea datelor";
}

/** A floating-point quantity of the export: written with ".0" when whole. */
class Double {
  constructor(readonly value: number) {}
}

const doubleOf = (value: unknown) => (typeof value === "number" ? new Double(value) : value);

/** JSON indented by two spaces per level; integers as integers, `Double`s in their double form. */
function encode(value: unknown, indent: string): string {
  if (value instanceof Double) {
    if (!Number.isFinite(value.value)) throw new AppException(`Valoare JSON nevalidă: ${value.value}`);
    return textForm(value.value, { doubles: true });
  }
  if (value === null || value === undefined) return "null";
  if (typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new AppException(`Valoare JSON nevalidă: ${value}`);
    return JSON.stringify(value);
  }
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    return `[\n${value.map((e) => inner + encode(e, inner)).join(",\n")}\n${indent}]`;
  }
  if (isPlainObject(value)) {
    const entries = Object.entries(value);
    if (entries.length === 0) return "{}";
    return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${encode(v, inner)}`).join(",\n")}\n${indent}}`;
  }
  throw new AppException(`Converting object to an encodable object failed: ${textForm(value)}`);
}

const isoOrNull = (value: unknown) => (value instanceof Timestamp ? localIsoText(value.toMicros()) : null);

function doubleMap(value: unknown): unknown {
  return isPlainObject(value) ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, doubleOf(v)])) : value;
}

/** The export's text from the loaded state; `nowMicros` is the local time it was made. */
export function exportText(
  state: { recommendations: readonly Row[]; scores: readonly Row[]; stats: Partial<AIStats> },
  nowMicros: number,
): string {
  const stats: Record<string, unknown> = { ...state.stats };
  for (const key of ["avgCompatibilityScore", "successRate"]) {
    if (Object.hasOwn(stats, key)) stats[key] = doubleOf(stats[key]);
  }
  return encode(
    {
      exportedAt: localIsoText(nowMicros),
      ai_recommendations: state.recommendations.map((row) => ({
        id: row.id,
        userId: row.userId,
        recommendedUsers: row.recommendedUsers,
        recommendedAt: isoOrNull(row.recommendedAt),
        algorithm: row.algorithm,
        factors: row.factors,
      })),
      compatibility_scores: state.scores.map((row) => ({
        id: row.id,
        userId: row.userId,
        candidateId: row.candidateId,
        score: doubleOf(row.score),
        factors: doubleMap(row.factors),
        calculatedAt: isoOrNull(row.calculatedAt),
      })),
      statistics: stats,
    },
    "",
  );
}

export const PREVIEW_LENGTH = 500;

export function exportPreview(text: string): string {
  return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}...` : text;
}

export interface ExportResult {
  text: string;
  fileName: string;
}

/** The views the actions open. */
export interface PanelUi {
  confirm(request: ConfirmationRequest): Promise<boolean>;
  snack(request: SnackBarRequest): void;
  showExport(result: ExportResult): void;
  showImport(): void;
}

export interface PanelOptions {
  logger?: Logger;
  /** The device clock; tests set it. */
  clock?: () => Date;
  /** A timer's wait (the simulated training run); tests shorten it. */
  wait?: (ms: number) => Promise<void>;
}

/** How long the simulated training run takes. */
export const TRAINING_MS = 3000;

const CLEAR_ONE: ConfirmationRequest = {
  title: "Confirmare Ștergere",
  text: "Sigur doriți să șterge toate recomandările AI?",
  no: "Anulează",
  yes: "Șterge",
};
const CLEAR_ALL: ConfirmationRequest = {
  title: "Confirmare Ștergere Totală",
  text: "Sigur doriți să șterge TOATE datele AI (recomandări, scoruri, analytics)? Această acțiune este IRREVERSIBILĂ!",
  no: "Anulează",
  yes: "Șterge Tot",
  destructive: true,
};
const EXPORT: ConfirmationRequest = {
  title: "Export Date",
  text: "Doriți să exportați toate datele AI în format JSON?",
  no: "Anulează",
  yes: "Exportă",
};
const RECALCULATE: ConfirmationRequest = {
  title: "Confirmare Recalculare",
  text: "Această operație poate dura mult timp. Sigur doriți să continuați?",
  no: "Anulează",
  yes: "Recalculează",
};

export class AIMatchingAdminController {
  _recommendations: Row[] = [];
  _compatibilityScores: Row[] = [];
  _aiStats: Partial<AIStats> = {};
  _isLoading = true;
  _selectedTabIndex = 0;
  _weights: Record<string, number> = { ...DEFAULT_WEIGHTS };
  _abTests: Row[] = [];
  _activeTest: Row | null = null;
  _isTraining = false;

  /** Whether the page is still shown; the page sets it. After a wait nothing shows unless it holds. */
  mounted: () => boolean = () => true;

  private readonly logger: Logger;
  private readonly clock: () => Date;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly service: AIAdminService,
    private readonly ui: PanelUi,
    options: PanelOptions = {},
  ) {
    this.logger = options.logger ?? ErrorHandlingService.instance.logger;
    this.clock = options.clock ?? (() => new Date());
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  static forApp(ui: PanelUi): AIMatchingAdminController {
    return new AIMatchingAdminController(AIAdminService.forApp(appStore.get(userServiceProvider)), ui);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private rebuild(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  selectTab(index: number): void {
    this._selectedTabIndex = index;
    this.rebuild();
  }

  async _loadAdminData(): Promise<void> {
    this._isLoading = true;
    this.rebuild();
    try {
      const flag = await this.service.readAdminFlag();
      this.logger.info(`Loading admin data for user: ${flag.uid}`);
      this.logger.info(`IsAdmin field: ${textForm(flag.isAdmin ?? null)}`);
      if (!flag.recordExists) {
        this.logger.error(`User record missing for: ${flag.uid}`);
        throw new AppException(NO_USER_RECORD);
      }
      if (flag.isAdmin !== true) {
        this.logger.error(`User is not admin: ${flag.uid}`);
        throw new AppException(NOT_ADMIN, NOT_ADMIN_CODE);
      }
      this.logger.info(`Admin check passed for user: ${flag.uid}`);
      const lists = Promise.all([this._loadRecommendations(), this._loadCompatibilityScores()]);
      await Promise.all([lists.then(() => this._loadAIStats()), this._loadTrainingData()]);
    } catch (error) {
      const text = textForm(error);
      this.logger.error(`Error loading admin data: ${text}`);
      if (this.mounted()) {
        this.ui.snack({ message: `${adminLoadMessage(error)}: ${text}`, kind: "error", durationMs: 5000 });
      }
    } finally {
      if (this.mounted()) {
        this._isLoading = false;
        this.rebuild();
      }
    }
  }

  async _loadRecommendations(): Promise<void> {
    try {
      await this.service.checkAdmin();
      this._recommendations = await this.service.loadRecommendations();
    } catch (error) {
      this.logger.warning(`Error loading recommendations: ${textForm(error)}`);
      this._recommendations = [];
    }
  }

  async _loadCompatibilityScores(): Promise<void> {
    try {
      await this.service.checkAdmin();
      this._compatibilityScores = await this.service.loadCompatibilityScores();
    } catch (error) {
      this.logger.warning(`Error loading compatibility scores: ${textForm(error)}`);
      this._compatibilityScores = [];
    }
  }

  async _loadTrainingData(): Promise<void> {
    try {
      await this.service.checkAdmin();
      const stored = await this.service.loadWeights();
      const weights = stored.found ? { ...(stored.factors ?? this._weights) } : this._weights;
      const tests = await this.service.loadAbTests();
      this._weights = weights;
      this._abTests = tests;
      this._activeTest = tests.find((test) => test.status === "active") ?? {};
      this.logger.info(`Training data loaded: ${Object.keys(weights).length} weights, ${tests.length} A/B tests`);
    } catch (error) {
      this.logger.warning(`Error loading training data: ${textForm(error)}`);
      this._weights = { ...DEFAULT_WEIGHTS };
      this._abTests = [];
      this._activeTest = null;
    }
  }

  async _loadAIStats(): Promise<void> {
    try {
      await this.service.checkAdmin();
      this._aiStats = computeAIStats(this._recommendations, this._compatibilityScores, this.clock());
    } catch (error) {
      this.logger.warning(`Error loading AI stats: ${textForm(error)}`);
      this._aiStats = fallbackStats(this._recommendations, this._compatibilityScores);
    }
  }

  _clearAIRecommendations(): Promise<void> {
    return this.clear(CLEAR_ONE, ["ai_recommendations"], "Recomandările AI au fost șterse", "AI recommendations");
  }

  _clearAllData(): Promise<void> {
    return this.clear(CLEAR_ALL, STORED_COLLECTIONS, "Toate datele AI au fost șterse", "all data");
  }

  /**
   * Deletes in pages of one batch each (a batch holds at most 500 writes): a failure part-way leaves
   * the pages already committed deleted, so the page reloads to show what is left.
   */
  private async clear(ask: ConfirmationRequest, collections: readonly string[], done: string, what: string) {
    if (!(await this.ui.confirm(ask))) return;
    let checked = false;
    try {
      await this.service.checkAdmin();
      checked = true;
      await this.service.clearCollections(collections);
      if (this.mounted()) this.ui.snack({ message: done, kind: "success" });
      await this._loadAdminData();
    } catch (error) {
      const text = textForm(error);
      this.logger.error(`Error clearing ${what}: ${text}`);
      if (!this.mounted()) return;
      this.ui.snack({ message: `Eroare la ștergere: ${text}`, kind: "error" });
      if (checked) await this._loadAdminData();
    }
  }

  async _exportData(): Promise<void> {
    if (!(await this.ui.confirm(EXPORT))) return;
    try {
      if (this.mounted()) this.ui.snack({ message: "Exportare date în progres...", durationMs: 2000 });
      const text = exportText(
        { recommendations: this._recommendations, scores: this._compatibilityScores, stats: this._aiStats },
        this.clock().getTime() * 1000,
      );
      const fileName = `ai_matching_data_${this.clock().getTime()}.json`;
      this.logger.info(`Export data created: ${text.length} characters`);
      if (this.mounted()) this.ui.showExport({ text, fileName });
    } catch (error) {
      const text = textForm(error);
      this.logger.error(`Error exporting data: ${text}`);
      if (this.mounted()) this.ui.snack({ message: `Eroare la export: ${text}`, kind: "error" });
    }
  }

  async _importData(): Promise<void> {
    try {
      if (this.mounted()) this.ui.showImport();
      this.logger.info("Import data dialog shown");
    } catch (error) {
      const text = textForm(error);
      this.logger.error(`Error importing data: ${text}`);
      if (this.mounted()) this.ui.snack({ message: `Eroare la import: ${text}`, kind: "error" });
    }
  }

  async _recalculateAllScores(): Promise<void> {
    if (!(await this.ui.confirm(RECALCULATE))) return;
    try {
      if (this.mounted()) this.ui.snack({ message: "Recalculare scoruri în progres...", durationMs: 3000 });
      this.logger.info("Score recalculation announced");
    } catch (error) {
      const text = textForm(error);
      this.logger.error(`Error recalculating scores: ${text}`);
      if (this.mounted()) this.ui.snack({ message: `Eroare la recalculare: ${text}`, kind: "error" });
    }
  }

  /** A slider's move: the entry changes at once, in its place; nothing is stored until the save. */
  setWeight(key: string, value: number): void {
    this._weights = { ...this._weights, [key]: value };
    this.rebuild();
  }

  /** Back to exactly the five defaults in their order; any other key goes. Nothing is stored. */
  _resetWeights(): void {
    this._weights = { ...DEFAULT_WEIGHTS };
    this.rebuild();
  }

  /**
   * One full overwrite of the stored weights with the values as they are when the save starts. The
   * busy flag is the training run's too, so a save shows as a run under way.
   */
  async _saveWeights(): Promise<void> {
    const factors = { ...this._weights };
    this._isTraining = true;
    this.rebuild();
    try {
      await this.service.saveWeights(factors);
      if (this.mounted()) this.ui.snack({ message: "Ponderile au fost salvate cu succes!", kind: "success" });
    } catch (error) {
      const text = textForm(error);
      this.logger.error(`Error saving weights: ${text}`);
      if (this.mounted()) this.ui.snack({ message: `Eroare la salvarea ponderilor: ${text}`, kind: "error" });
    } finally {
      if (this.mounted()) {
        this._isTraining = false;
        this.rebuild();
      }
    }
  }

  /** A simulated run: it waits, then reports success. Nothing is read, computed or stored. */
  async _startTraining(): Promise<void> {
    this._isTraining = true;
    this.rebuild();
    try {
      await this.wait(TRAINING_MS);
      if (this.mounted()) this.ui.snack({ message: "Training complet cu succes!", kind: "success" });
    } catch (error) {
      if (this.mounted()) this.ui.snack({ message: `Eroare la training: ${textForm(error)}`, kind: "error" });
    } finally {
      if (this.mounted()) {
        this._isTraining = false;
        this.rebuild();
      }
    }
  }

  /** Clears the flag only: a run already waiting still reports when its wait ends. */
  _stopTraining(): void {
    this._isTraining = false;
    this.rebuild();
    this.ui.snack({ message: "Training oprit", kind: "warning" });
  }

  /** A placeholder: the test keeps its status. */
  _pauseActiveTest(): void {
    this.ui.snack({ message: "Test A/B pus pe pauză", kind: "warning" });
  }

  /** A placeholder: the test keeps its status. */
  _stopActiveTest(): void {
    this.ui.snack({ message: "Test A/B oprit", kind: "error" });
  }
}
