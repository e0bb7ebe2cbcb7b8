/**
 * The panel's statistics, colours, messages and export text, and its loads and clearings run on the
 * real local engine (rules on) with the views replaced by a recorder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppException, BackendError } from "../../../common/errors.ts";
import { Timestamp } from "../../../common/values.ts";
import type { DocData } from "../../../server/store/types.ts";
import type { Logger } from "../../core/error_handling_service.ts";
import {
  AIAdminService,
  NO_USER_RECORD,
  NOT_ADMIN,
  NOT_ADMIN_CODE,
  NOT_SIGNED_IN,
  NOT_SIGNED_IN_CODE,
} from "../../services/ai_admin_service.ts";
import { type Client, type DiscoveryWorld, discoveryWorld } from "../../services/discovery_test_support.ts";
import { UserService } from "../../services/user_service.ts";
import type { ConfirmationRequest } from "../../widgets/confirmation_dialog.tsx";
import type { SnackBarRequest } from "../../widgets/snack_bar.tsx";
import {
  _getScoreColor,
  AIMatchingAdminController,
  adminLoadMessage,
  bucketColor,
  computeAIStats,
  DEFAULT_WEIGHTS,
  type ExportResult,
  exportPreview,
  exportText,
  type Row,
  SCORE_COLORS,
  scorePercentText,
} from "./ai_matching_admin_controller.ts";

/**
 * Tests the controller's module in two layers. The pure functions get hand-made rows and one fixed
 * moment, so ages, buckets and texts can be compared exactly. The controller itself then runs for
 * two signed-in clients, an administrator and an ordinary user, whose documents are staged again
 * before each test. There `panel` collects what the controller would show, and a test compares
 * that with the controller's fields and with what the store holds.
 */
const NOW = new Date(2025, 2, 5, 12, 0, 0);
/**
 * A negative age lies in the future: `ago(-40 * D)` is 40 days after `NOW`.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW.getTime() - ms);
const H = 3_600_000;
const D = 24 * H;
/**
 * `score` is unknown on purpose, so the same helper can build the malformed rows that the
 * statistics must refuse.
 */
const scoreRow = (score: unknown, userId = "a", candidateId = "b"): Row => ({
  id: `${userId}_${candidateId}`,
  userId,
  candidateId,
  score,
});
const recRow = (recommendedAt: Timestamp | null, userId = "a"): Row => ({ id: userId, userId, recommendedAt });

describe("the statistics", () => {
  it("counts, averages and buckets the scores in first-occurrence order", () => {
    // The rows name a, x, c and d, and x counts once although it is in the list as well as in a
    // score: four users. Two of the three scores, 0.95 and 0.97, are high, hence a success rate of
    // two thirds.
    const stats = computeAIStats(
      [recRow(ago(0), "x")],
      [scoreRow(0.95, "a", "x"), scoreRow(0.55, "a", "c"), scoreRow(0.97, "d", "a")],
      NOW,
    );
    expect(stats).toEqual({
      totalRecommendations: 1,
      totalCompatibilityScores: 3,
      avgCompatibilityScore: (0.95 + 0.55 + 0.97) / 3,
      uniqueUsers: 4,
      highScores: 2,
      successRate: (2 / 3) * 100,
      scoreDistribution: { "0.9-1.0": 2, "0.5-0.6": 1 },
      recentActivity: { last24h: 1, last7d: 1, last30d: 1 },
    });
    // `toEqual` ignores the order of keys, so the order is checked apart: 0.95 comes first in the
    // rows, and so does its bucket.
    expect(Object.keys(stats.scoreDistribution)).toEqual(["0.9-1.0", "0.5-0.6"]);
  });

  it.each([
    [0.8, "0.8-0.9", 0],
    [0.9, "0.9-1.0", 1],
    [1.4, "0.9-1.0", 1],
    [1, "0.9-1.0", 1],
    [-0.2, "<0.5", 0],
    [0.5, "0.5-0.6", 0],
  ])("a score of %f falls in %s, %i high", (score, bucket, high) => {
    // A bucket includes its lower end: 0.8 falls in "0.8-0.9" and 0.9 already in the top one.
    // Scores above 1 join the top bucket, and a negative one goes to "<0.5". A score of 0.8 isn't
    // high yet, while 0.9 is.
    const stats = computeAIStats([], [scoreRow(score)], NOW);
    expect(stats.scoreDistribution).toEqual({ [bucket]: 1 });
    expect(stats.highScores).toBe(high);
  });

  it.each([
    ["24 h 59 min old", ago(24 * H + 59 * 60_000), { last24h: 1, last7d: 1, last30d: 1 }],
    ["25 h old", ago(25 * H), { last24h: 0, last7d: 1, last30d: 1 }],
    ["7 d 23 h old", ago(7 * D + 23 * H), { last24h: 0, last7d: 1, last30d: 1 }],
    ["8 d old", ago(8 * D), { last24h: 0, last7d: 0, last30d: 1 }],
    ["31 d old", ago(31 * D), { last24h: 0, last7d: 0, last30d: 0 }],
    ["stored in the future", ago(-40 * D), { last24h: 1, last7d: 1, last30d: 1 }],
    ["without a time", null, { last24h: 0, last7d: 0, last30d: 0 }],
  ])("a list %s", (_what, at, windows) => {
    // Ages count in whole hours and whole days, rounded down: 24 h 59 min is still 24 hours and
    // inside the first window, 25 h is outside; 7 d 23 h is still 7 days. A future time falls in
    // every window, a missing one in none.
    expect(computeAIStats([recRow(at)], [], NOW).recentActivity).toEqual(windows);
  });

  it("gives zeros without score rows", () => {
    // Without rows, the average and the rate would divide zero by zero and give NaN; the panel has
    // to get 0 for both.
    const stats = computeAIStats([], [], NOW);
    expect([stats.avgCompatibilityScore, stats.successRate, stats.scoreDistribution]).toEqual([0, 0, {}]);
  });

  it.each([
    ["a score that is a text", [scoreRow("0.5")]],
    ["a candidate that isn't a text", [scoreRow(0.5, "a", 7 as never)]],
  ])("fails on %s", (_what, scores) => {
    // A row of the wrong type must stop the whole computation, not be skipped or converted. The
    // `never` cast in the table gets the number past the type checker.
    expect(() => computeAIStats([], scores, NOW)).toThrow();
  });
});

describe("score colours and texts", () => {
  it.each([
    [0.8, SCORE_COLORS.green],
    [0.79, SCORE_COLORS.blue],
    [0.6, SCORE_COLORS.blue],
    [0.4, SCORE_COLORS.orange],
    [0.39, SCORE_COLORS.red],
    ["0.85", SCORE_COLORS.green],
    ["abc", SCORE_COLORS.red],
    [null, SCORE_COLORS.red],
  ])("%j is %s", (value, color) => {
    // Each limit belongs to the better colour: 0.8 is green and 0.79 blue, 0.4 is orange and 0.39
    // red. A text is read as a number first, and one that isn't a number is red, as null is.
    expect(_getScoreColor(value)).toBe(color);
  });

  it.each([
    ["0.9-1.0", SCORE_COLORS.green],
    ["0.6-0.7", SCORE_COLORS.blue],
    ["0.5-0.6", SCORE_COLORS.orange],
    ["<0.5", SCORE_COLORS.red],
  ])("the distribution dot of %s is %s", (label, color) => {
    // The dot's colour comes from the bucket's label, not from the scores in it. A score of 0.4 is
    // orange by itself, yet its bucket "<0.5" has a red dot.
    expect(bucketColor(label)).toBe(color);
  });

  it.each([
    [0.736, "74%"],
    [0.125, "13%"],
    [-0.125, "-13%"],
    [-0.001, "0%"],
    [1, "100%"],
  ])("the circle of %f reads %s", (score, text) => {
    // Halves round away from zero: 0.125 is 12.5 and reads 13%, and -0.125 reads -13%, where
    // `Math.round` would give -12. A tiny negative score reads "0%" without a minus sign.
    expect(scorePercentText(score)).toBe(text);
  });
});

describe("the load failure's message", () => {
  it.each<[unknown, string]>([
    [
      new BackendError("permission-denied", "Missing or insufficient permissions"),
      "Nu aveți permisiuni de administrator",
    ],
    [new AppException(NOT_ADMIN, NOT_ADMIN_CODE), "Acces restricționat - necesită rol de administrator"],
    [new AppException(NOT_SIGNED_IN, NOT_SIGNED_IN_CODE), "Utilizatorul nu este autentificat"],
    [new AppException(NO_USER_RECORD), "Eroare la încărcarea datelor"],
    // The code decides, not the words.
    [new BackendError("unavailable", "permission-denied"), "Eroare la încărcarea datelor"],
  ])("%s", (error, message) => {
    // The exception for a missing record is built without a code here, so it gets the general
    // loading message, as an unrelated backend failure does.
    expect(adminLoadMessage(error)).toBe(message);
  });
});

describe("the export text", () => {
  // `exportText` takes its moment in microseconds, hence the factor of 1000. The date is built in
  // local time and the expected text repeats the same clock reading, so the test holds in any time
  // zone.
  const MICROS = new Date(2025, 2, 5, 9, 7, 3, 120).getTime() * 1000;

  it("writes an empty panel whole", () => {
    // Empty lists and maps stay on one line as `[]` and `{}`, although the object around them is
    // indented by two spaces.
    const text = exportText({ recommendations: [], scores: [], stats: {} }, MICROS);
    expect(text).toBe(
      '{\n  "exportedAt": "2025-03-05T09:07:03.120",\n  "ai_recommendations": [],\n  "compatibility_scores": [],\n  "statistics": {}\n}',
    );
    // A text within the preview's limit comes back unchanged, without the closing dots.
    expect(exportPreview(text)).toBe(text);
  });

  it("writes the floating-point quantities as doubles and integers as integers", () => {
    // A single score of 1 makes the average exactly 1 and the rate exactly 100, the whole numbers
    // that `JSON.stringify` would write without a decimal point.
    const stats = computeAIStats([], [scoreRow(1)], NOW);
    const text = exportText(
      {
        recommendations: [{ ...recRow(null), recommendedUsers: ["b"], algorithm: "v1.0", factors: ["age"] }],
        scores: [{ ...scoreRow(1), factors: { age: 0, location: 0.25 }, calculatedAt: Timestamp.fromMillis(0) }],
        stats,
      },
      MICROS,
    );
    // Parsing proves that the output is valid JSON, but it can't tell 1.0 from 1, so the number
    // formats below are looked for in the text itself.
    const parsed = JSON.parse(text);
    expect(parsed.ai_recommendations[0].recommendedAt).toBeNull();
    // Moment zero is midnight of 1 January 1970 in UTC. West of it the local date is still in
    // 1969, so the pattern accepts both years and any hour.
    expect(parsed.compatibility_scores[0].calculatedAt).toMatch(/^19(69|70)-\d\d-\d\dT\d\d:\d\d:00\.000$/);
    expect(text).toContain('"score": 1.0,');
    expect(text).toContain('"age": 0.0,\n        "location": 0.25');
    expect(text).toContain('"avgCompatibilityScore": 1.0,');
    expect(text).toContain('"successRate": 100.0,');
    expect(text).toContain('"totalCompatibilityScores": 1,');
    expect(text).toContain('"scoreDistribution": {\n      "0.9-1.0": 1\n    }');
  });

  it("previews a long text's first 500 characters and a mark", () => {
    const scores = Array.from({ length: 20 }, (_, i) => scoreRow(0.5, `u${i}`));
    const text = exportText({ recommendations: [], scores, stats: {} }, MICROS);
    // Guards the test itself: were the text 500 characters or shorter, nothing would be cut and
    // the next check would mean something else.
    expect(text.length).toBeGreaterThan(500);
    expect(exportPreview(text)).toBe(`${text.slice(0, 500)}...`);
  });
});

describe("the panel on the engine", () => {
  let world: DiscoveryWorld;
  let admin: Client;
  let user: Client;
  // One hour before `NOW` in whole seconds, so the staged rows fall inside the last 24 hours.
  const T = new Timestamp(Math.floor(NOW.getTime() / 1000) - 3600, 0);

  // `answer` is the reply to every confirmation, `lines` collects the log, and `wait` stands in
  // for the training's delay; when it is left out, the controller gets undefined for it. Snacks,
  // questions and exports are kept in the order they came.
  function panel(client: Client, answer = true, lines: string[] = [], wait?: (ms: number) => Promise<void>) {
    const shown = {
      snacks: [] as SnackBarRequest[],
      asked: [] as ConfirmationRequest[],
      exports: [] as ExportResult[],
    };
    const logger: Logger = {
      info: (m) => lines.push(`info ${m}`),
      warning: (m) => lines.push(`warning ${m}`),
      error: (m) => lines.push(`error ${m}`),
    };
    const controller = new AIMatchingAdminController(
      AIAdminService.over(client.backend, new UserService(client.backend)),
      {
        confirm: async (request) => {
          // Recorded before the answer is given, so a dismissed question can be checked too.
          shown.asked.push(request);
          return answer;
        },
        snack: (request) => shown.snacks.push(request),
        showExport: (result) => shown.exports.push(result),
        showImport: () => {},
      },
      { logger, clock: () => NOW, wait },
    );
    return { controller, shown };
  }

  beforeAll(async () => {
    world = discoveryWorld();
    admin = await world.client("admin@example.ro");
    user = await world.client("user@example.ro");
  });
  afterAll(() => world.close());
  beforeEach(() => {
    // Staged again for each test because clearings and saves change these documents. The A/B test
    // isn't among them, so the test that adds one also removes it.
    world.stageMany({
      [`users/${admin.uid}`]: { displayName: "A", email: "admin@example.ro", isAdmin: true },
      [`users/${user.uid}`]: { displayName: "U", email: "user@example.ro" },
      "ai_recommendations/a": {
        userId: "a",
        recommendedUsers: ["b"],
        recommendedAt: T,
        algorithm: "v1.0",
        factors: [],
      },
      "compatibility_scores/a_b": { userId: "a", candidateId: "b", score: 0.95, factors: {}, calculatedAt: T },
      "recommendation_analytics/e1": { userId: "a" },
      "ai_config/weights": { factors: { age: 1, location: 0 } },
    } satisfies Record<string, DocData>);
  });

  it("loads everything for an administrator, logging the uid and the flag only", async () => {
    const lines: string[] = [];
    const { controller, shown } = panel(admin, true, lines);
    await controller._loadAdminData();
    expect(controller._isLoading).toBe(false);
    expect(controller._recommendations.map((r) => r.id)).toEqual(["a"]);
    expect(controller._compatibilityScores.map((r) => r.id)).toEqual(["a_b"]);
    // The only score row is 0.95 between a and b, which gives one high score and two users.
    expect(controller._aiStats).toMatchObject({ totalRecommendations: 1, highScores: 1, uniqueUsers: 2 });
    expect(controller._weights).toEqual({ age: 1, location: 0 });
    // No test is staged, so the load leaves an empty object here, not null.
    expect(controller._activeTest).toEqual({});
    expect(shown.snacks).toEqual([]);
    expect(lines).toContain(`info Loading admin data for user: ${admin.uid}`);
    expect(lines).toContain("info IsAdmin field: true");
    // Joins all the lines, so the administrator's e-mail would be found in a message of any level.
    expect(lines.join("\n")).not.toContain("admin@example.ro");
  });

  it("tells someone who isn't an administrator, loads nothing, and refuses a confirmed clearing", async () => {
    const { controller, shown } = panel(user);
    await controller._loadAdminData();
    // The load doesn't reject: it turns the refusal into a snack that joins the general message
    // and the error's own text, and stays for five seconds.
    expect(shown.snacks).toEqual([
      {
        message: "Acces restricționat - necesită rol de administrator: Exception: Nu aveți permisiuni de administrator",
        kind: "error",
        durationMs: 5000,
      },
    ]);
    // After a refused load the fields still hold their starting values, so nothing of the
    // protected data reaches the controller.
    expect([controller._recommendations, controller._aiStats, controller._weights]).toEqual([[], {}, DEFAULT_WEIGHTS]);

    // `panel` answers yes by default, so the question is passed and it is the clearing itself that
    // gets refused: one more message, and the stored list is still there.
    await controller._clearAllData();
    expect(shown.snacks.at(-1)).toEqual({
      message: "Eroare la ștergere: Exception: Nu aveți permisiuni de administrator",
      kind: "error",
    });
    expect(shown.snacks).toHaveLength(2);
    expect(world.ids("ai_recommendations")).toEqual(["a"]);
  });

  it("tells a user without a record apart", async () => {
    // Staging null removes the record while the account stays signed in, which separates "no
    // record" from "not an administrator".
    world.stage(`users/${user.uid}`, null);
    const { controller, shown } = panel(user);
    await controller._loadAdminData();
    expect(shown.snacks[0].message).toBe("Eroare la încărcarea datelor: Exception: Document utilizator nu există");
  });

  it("clears everything once confirmed, then shows the emptied lists", async () => {
    const { controller, shown } = panel(admin);
    await controller._loadAdminData();
    await controller._clearAllData();
    expect(shown.asked.map((a) => a.title)).toEqual(["Confirmare Ștergere Totală"]);
    expect(shown.snacks).toEqual([{ message: "Toate datele AI au fost șterse", kind: "success" }]);
    // The test doesn't load again: the clearing itself has to bring the lists on the screen up to
    // date.
    expect([controller._recommendations, controller._compatibilityScores]).toEqual([[], []]);
    expect(world.ids("recommendation_analytics")).toEqual([]);
    // The weights are settings, not collected data, so a full clearing must leave them in place.
    expect(world.read("ai_config/weights")).not.toBeNull();
  });

  it("does nothing when a confirmation is dismissed", async () => {
    const { controller, shown } = panel(admin, false);
    await controller._clearAIRecommendations();
    await controller._exportData();
    await controller._recalculateAllScores();
    expect(shown.asked.map((a) => a.title)).toEqual(["Confirmare Ștergere", "Export Date", "Confirmare Recalculare"]);
    // The three actions asked once each, and after a "no" none of them may go on, not even to a
    // progress message.
    expect([shown.snacks, shown.exports]).toEqual([[], []]);
    expect(world.ids("ai_recommendations")).toEqual(["a"]);
  });

  it("exports the loaded state under a file name of its own moment", async () => {
    const { controller, shown } = panel(admin);
    await controller._loadAdminData();
    await controller._exportData();
    expect(shown.snacks).toEqual([{ message: "Exportare date în progres...", durationMs: 2000 }]);
    // The controller's clock is fixed, so the milliseconds in the file name are known exactly.
    expect(shown.exports[0].fileName).toBe(`ai_matching_data_${NOW.getTime()}.json`);
    expect(JSON.parse(shown.exports[0].text).compatibility_scores[0].id).toBe("a_b");
  });

  describe("the weights", () => {
    it("saves the weights whole in the caller's name, and reads 0 and 1 back as they were saved", async () => {
      const { controller, shown } = panel(admin);
      await controller._loadAdminData();
      // Changes the stored document after the load, so the save meets a different `age` and a
      // field the screen never saw. A merge would keep `note`, while a whole write drops it and
      // puts back the loaded `age` of 1.
      world.stage("ai_config/weights", { factors: { age: 0.2 }, note: "old" });
      controller.setWeight("location", 1);
      controller.setWeight("extra", 0);
      const saving = controller._saveWeights();
      // Read before the save is awaited, so the flag must be raised in the synchronous part of the
      // call.
      expect(controller._isTraining).toBe(true);
      // A slider moved while the write is under way changes only the screen.
      controller.setWeight("age", 0.5);
      await saving;
      expect(controller._isTraining).toBe(false);
      expect(shown.snacks).toEqual([{ message: "Ponderile au fost salvate cu succes!", kind: "success" }]);
      const stored = world.read("ai_config/weights");
      // `age` is 1 and not the 0.5 set in the meantime, so the weights written are those from the
      // moment the save began.
      expect(stored?.factors).toEqual({ age: 1, location: 1, extra: 0 });
      expect(Object.keys(stored ?? {}).sort()).toEqual(["factors", "updatedAt", "updatedBy"]);
      expect(stored?.updatedBy).toBe(admin.uid);
      expect(stored?.updatedAt).toBeInstanceOf(Timestamp);

      const again = panel(admin).controller;
      await again._loadAdminData();
      expect(again._weights).toEqual({ age: 1, location: 1, extra: 0 });
      // The order of the factors has to survive the round trip too, and `toEqual` above doesn't
      // check that.
      expect(Object.keys(again._weights)).toEqual(["age", "location", "extra"]);
    });

    it("keeps the screen's values and the stored document when a save is refused", async () => {
      const { controller, shown } = panel(user);
      // Nothing is loaded first, so this change is made on top of the default weights.
      controller.setWeight("age", 0.45);
      await controller._saveWeights();
      expect(shown.snacks).toHaveLength(1);
      expect(shown.snacks[0].kind).toBe("error");
      expect(shown.snacks[0].message).toMatch(/^Eroare la salvarea ponderilor: .*permission-denied/);
      expect(controller._weights.age).toBe(0.45);
      expect(controller._isTraining).toBe(false);
      // The refused write must not leave even a part of itself behind, such as a new `updatedAt`.
      expect(world.read("ai_config/weights")).toEqual({ factors: { age: 1, location: 0 } });
    });

    it("resets to exactly the five defaults in order, storing nothing", async () => {
      const { controller } = panel(admin);
      await controller._loadAdminData();
      controller.setWeight("extra", 0.5);
      controller._resetWeights();
      // Compares lists of pairs, so the order counts as well as the values, and the added "extra"
      // factor has to be gone.
      expect(Object.entries(controller._weights)).toEqual(Object.entries(DEFAULT_WEIGHTS));
      expect(world.read("ai_config/weights")).toEqual({ factors: { age: 1, location: 0 } });
    });

    it("drops a save's messages and leaves the flag once the page is gone", async () => {
      const { controller, shown } = panel(admin);
      controller.mounted = () => false;
      await controller._saveWeights();
      expect(shown.snacks).toEqual([]);
      // The write goes through even without a page, but what follows it is skipped, so the flag
      // stays raised. The stored factors are the defaults because this controller never loaded
      // any.
      expect(controller._isTraining).toBe(true);
      expect(world.read("ai_config/weights")?.factors).toEqual(DEFAULT_WEIGHTS);
    });
  });

  describe("the training run", () => {
    /** Waits that end only when the test lets them. */
    function timers() {
      // A queue in starting order: each `end` finishes the oldest wait still open.
      const pending: (() => void)[] = [];
      const wait = (ms: number) => {
        expect(ms).toBe(3000);
        return new Promise<void>((resolve) => pending.push(resolve));
      };
      const end = async () => {
        pending.shift()?.();
        // A timer of 0 ms fires only after the pending promise callbacks have run, so the
        // controller has finished its steps after the wait before the test goes on.
        await new Promise((resolve) => setTimeout(resolve, 0));
      };
      return { wait, end };
    }

    it("reports once its wait is over, and a stop cancels nothing", async () => {
      const { wait, end } = timers();
      const { controller, shown } = panel(admin, true, [], wait);
      void controller._startTraining();
      expect(controller._isTraining).toBe(true);
      // Stopping lowers the flag and shows its message at once, but the first run's wait stays in
      // the queue and will still end.
      controller._stopTraining();
      expect(controller._isTraining).toBe(false);
      expect(shown.snacks).toEqual([{ message: "Training oprit", kind: "warning" }]);
      // Started again before the first wait ends: both runs report.
      void controller._startTraining();
      // Ends the first run's wait while the second run is still waiting. The first run's end
      // lowers the shared flag all the same, so it reads false with one run open.
      await end();
      expect(shown.snacks.at(-1)).toEqual({ message: "Training complet cu succes!", kind: "success" });
      expect(controller._isTraining).toBe(false);
      await end();
      expect(shown.snacks.map((s) => s.message)).toEqual([
        "Training oprit",
        "Training complet cu succes!",
        "Training complet cu succes!",
      ]);
    });

    it("says nothing when the page went during the wait", async () => {
      const { wait, end } = timers();
      const { controller, shown } = panel(admin, true, [], wait);
      void controller._startTraining();
      // The page goes after the run has started, so the check must come after the wait, not only
      // at the start.
      controller.mounted = () => false;
      await end();
      expect(shown.snacks).toEqual([]);
    });
  });

  it("only tells of pausing and stopping the active test", async () => {
    world.stage("ai_ab_tests/t1", {
      name: "t",
      description: null,
      testWeights: null,
      controlWeights: null,
      trafficSplit: null,
      status: "active",
      createdAt: T,
      startedAt: null,
      completedAt: null,
      results: null,
    });
    const { controller, shown } = panel(admin);
    await controller._loadAdminData();
    // The stored `results` is null, and the loaded test carries an empty map in its place.
    expect(controller._activeTest).toMatchObject({ id: "t1", results: {} });
    controller._pauseActiveTest();
    controller._stopActiveTest();
    expect(shown.snacks).toEqual([
      { message: "Test A/B pus pe pauză", kind: "warning" },
      { message: "Test A/B oprit", kind: "error" },
    ]);
    // Both actions only show a message: the stored status is still "active" after pause and stop.
    expect(world.read("ai_ab_tests/t1")?.status).toBe("active");
    // Removed here because the staging before each test doesn't cover this document, and a later
    // load would find an active test.
    world.stage("ai_ab_tests/t1", null);
  });
});
