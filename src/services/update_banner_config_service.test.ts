/** The banner's settings read live on the real local engine (rules on), and what the deck makes of them. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { bannerToShow, type UpdateBannerConfig, UpdateBannerConfigService } from "./update_banner_config_service.ts";

const RELEASE = "https://release.example/";

describe("bannerToShow", () => {
  it.each<[string, UpdateBannerConfig, boolean, { latestVersion: string; updateUrl: string } | null]>([
    ["an empty map", {}, true, null],
    ["a switch stored as text", { showBanner: "true" }, true, null],
    ["for administrators, to another", { showBanner: true, showOnlyToAdmins: true }, false, null],
    [
      "for administrators, to one",
      { showBanner: true, showOnlyToAdmins: true, latestVersion: "2.0.0", updateUrl: "https://x.example/a" },
      true,
      { latestVersion: "2.0.0", updateUrl: "https://x.example/a" },
    ],
    [
      "for everyone, with the restriction stored as text",
      { showBanner: true, showOnlyToAdmins: "yes" },
      false,
      { latestVersion: "1.0.1", updateUrl: RELEASE },
    ],
    [
      "an address that isn't http or https",
      { showBanner: true, updateUrl: "javascript:alert(1)" },
      false,
      { latestVersion: "1.0.1", updateUrl: RELEASE },
    ],
  ])("%s", (_name, config, isAdmin, shown) => expect(bannerToShow(config, isAdmin, RELEASE)).toEqual(shown));
});

describe("UpdateBannerConfigService.configStream", () => {
  let engine: Engine;
  let client: LocalBackend;

  beforeAll(async () => {
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    client = createLocalBackend(createInProcessTransport(engine));
    await client.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123");
  });
  afterAll(() => {
    client.close();
    engine.close();
  });

  it("gives an empty map while the document is missing, then each stored change", async () => {
    const seen: UpdateBannerConfig[] = [];
    const errors: unknown[] = [];
    const stop = new UpdateBannerConfigService(client).configStream()(
      (config) => seen.push(config),
      (error) => errors.push(error),
    );
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual({});
    const data: DocData = { showBanner: true, latestVersion: "2.1.0" };
    engine.store.commit(SERVER, [{ kind: "set", path: "app_config/update_banner", data, merge: false }]);
    await expect.poll(() => seen.at(-1)).toEqual(data);
    stop();
    expect(errors).toEqual([]);
  });
});
