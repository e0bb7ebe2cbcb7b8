/** The geocoder against a small local HTTP service: what it asks, what it reads, and when it finds nothing. */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpReverseGeocoder } from "./reverse_geocoder.ts";

let server: Server;
let base: string;
/**
 * Holds the path and query of each request across the tests, so a test looks at the last entry.
 */
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    asked.push(request.url ?? "");
    // `request.url` is only a path with its query; the host is there just so that URL can parse
    // it.
    const url = new URL(request.url ?? "/", "http://x");
    response.setHeader("content-type", "application/json");
    if (url.pathname === "/one") {
      response.end(JSON.stringify({ street: "Strada Lipscani", town: "București", country: "România", district: 3 }));
    } else if (url.pathname === "/list") {
      response.end(JSON.stringify([{ town: "Cluj-Napoca" }, { town: "Florești" }]));
    } else if (url.pathname === "/broken") {
      response.end("<html>");
    } else {
      response.statusCode = 500;
      response.end("{}");
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why `base` is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("httpReverseGeocoder", () => {
  it("asks with the coordinates as query parameters and reads one place, non-texts as empty", async () => {
    const places = await httpReverseGeocoder(`${base}/one?key=k`)(44.4268, 26.1025);
    // A single object is wrapped into a list of one. The service sent `district` as the number 3,
    // and a value that isn't a string becomes "".
    expect(places).toEqual([{ street: "Strada Lipscani", district: "", town: "București", country: "România" }]);
    // `key=k` stays in front because the geocoder sets `lat` and `lng` on the address's existing
    // query.
    expect(asked.at(-1)).toBe("/one?key=k&lat=44.4268&lng=26.1025");
  });

  it("reads a list of places in order", async () => {
    const places = await httpReverseGeocoder(`${base}/list`)(46.77, 23.6);
    // Only the towns are compared; the fields these answers lack are filled with "".
    expect(places.map((p) => p.town)).toEqual(["Cluj-Napoca", "Florești"]);
  });

  it.each([
    ["off", undefined],
    ["set to blanks", "  "],
    ["answering an error", `${base}/fails`],
    ["answering something else than JSON", `${base}/broken`],
    ["unreachable", "http://127.0.0.1:9/"],
  ])("finds no place when the service is %s", async (_name, address) => {
    // An undefined or blank address trims to "" and gives an empty list before any request is
    // made.
    expect(await httpReverseGeocoder(address)(44.4268, 26.1025)).toEqual([]);
  });
});
