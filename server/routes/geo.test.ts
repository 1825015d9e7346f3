/*
 * Runs the search and reverse geocoding routes through injected requests, once for each dialect.
 * Before each test a new harness gets a staff account and the three places as sub-depots of one
 * depot, each with a 1000 m radius, and the cases measure against those rows. Requests go through
 * `get`, which sends the staff token unless a test passes other headers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUpClock } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { CLI } from "../domain/audit/actor.ts";
import { addDepot, addSubDepot } from "../domain/places/set-up.ts";

/** Two sub-depots about 1.1 km apart on the same street, and a third in another town. */
const PLACES = [
  { name: "一号库", address: "浙江省杭州市钱塘区下沙街道11号大街289号", lon: 120.3382, lat: 30.3051 },
  { name: "二号库", address: "浙江省杭州市钱塘区下沙街道11号大街501号", lon: 120.3382, lat: 30.3151 },
  { name: "三号库", address: "浙江省宁波市北仑区新碶街道明州路8号", lon: 121.8441, lat: 29.8994 },
] as const;

describe.each(dialects())("geocoding on %s", (dialect) => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    h = await startHarness(dialect);
    token = (await h.account("13800000001", "staff")).token;
    const depot = await addDepot(h.db.kysely, CLI, "仓", [], setUpClock);
    for (const place of PLACES)
      await addSubDepot(h.db.kysely, CLI, { depotId: depot.id, radiusM: 1000, ...place }, setUpClock);
  });
  afterEach(() => h.close());

  // The default for `headers` is evaluated at each call, so it picks up the token `beforeEach` has
  // just set. Passing `{}` replaces it and sends no token.
  const get = async (path: string, query: Record<string, string>, headers: Record<string, string> = { token }) => {
    const response = await h.inject({ method: "GET", url: path, query, headers });
    return { status: response.statusCode, body: response.json() as unknown };
  };
  const search = (q: string, extra: Record<string, string> = {}) =>
    get("/geo/search", { q, format: "jsonv2", ...extra });
  const names = (body: unknown) => (body as { display_name: string }[]).map((p) => p.display_name);

  // Comparing the whole list fixes the order as well as the matches: the shared street part must
  // give number 289 before 501. An unknown address is an empty list with status 200, not an error.
  it.each([
    ["the exact address", PLACES[0].address, [PLACES[0].address]],
    ["the address typed with spaces", "浙江省杭州市 钱塘区下沙街道 11号大街289号", [PLACES[0].address]],
    ["a part of two addresses", "下沙街道11号大街", [PLACES[0].address, PLACES[1].address]],
    ["an address with more after it", `${PLACES[2].address}东门`, [PLACES[2].address]],
    ["an unknown address", "北京市朝阳区", []],
  ])("search finds %s", async (_case, q, expected) => {
    const { status, body } = await search(q);
    expect(status).toBe(200);
    expect(names(body)).toEqual(expected);
  });

  it("puts the exact address first and answers its coordinates as Nominatim does", async () => {
    const { body } = await search(PLACES[1].address, { limit: "1" });
    expect(body).toEqual([
      expect.objectContaining({ display_name: PLACES[1].address, lat: "30.3151", lon: "120.3382" }),
    ]);
  });

  // Only the latitude varies, at about 111.2 km a degree: 30.3051 − 30.3043 = 0.0008° is 89 m,
  // within AT_PLACE_M, and 0.00517° is 575 m, beyond it. In the last case the first sub-depot,
  // about 990 m away, is in range too, yet the second wins at about 122 m.
  it.each([
    ["a position at a sub-depot by its address", "30.3051", "120.3382", PLACES[0].address],
    ["a position 89 m away by its address", "30.3043", "120.3382", PLACES[0].address],
    ["a position 575 m away, inside the radius, as near it", "30.29993", "120.3382", `${PLACES[0].address}附近`],
    ["a position nearer to the second as near the second", "30.3140", "120.3382", `${PLACES[1].address}附近`],
  ])("reverse names %s", async (_case, lat, lon, expected) => {
    const { status, body } = await get("/geo/reverse", { lat, lon, format: "jsonv2" });
    expect(status).toBe(200);
    expect(body).toMatchObject({ display_name: expected, lat: expect.any(String), lon: expect.any(String) });
  });

  // 30.2940 lies 0.0111° south of the first sub-depot, about 1234 m, so it is outside the 1000 m
  // radius.
  it.each([
    ["beyond every radius", "30.2940", "120.3382"],
    ["far from every sub-depot", "31.0000", "121.0000"],
  ])("reverse has no name for a position %s", async (_case, lat, lon) => {
    const { body } = await get("/geo/reverse", { lat, lon, format: "jsonv2" });
    expect(body).toEqual({ error: "Unable to geocode" });
  });

  it("names a position by the nearest sub-depot whose own radius holds it", async () => {
    // 二号库 is nearer, but its radius is too small for this position.
    await h.db.kysely.updateTable("sub_depots").set({ radius_m: 100 }).where("name", "=", "二号库").execute();
    // About 345 m from 二号库, outside its reduced 100 m, and about 767 m from 一号库, inside its 1000 m
    // but too far for the bare address.
    const { body } = await get("/geo/reverse", { lat: "30.3120", lon: "120.3382", format: "jsonv2" });
    expect(body).toMatchObject({ display_name: `${PLACES[0].address}附近` });
  });

  // Latitude 91 and longitude -180.5 are well-formed decimals, so they pass the schema and meet
  // the handler's range check. Both refusals contain "invalid query", so one assertion serves
  // every row.
  it.each([
    ["/geo/search", { q: "" }],
    ["/geo/search", { q: "x".repeat(201) }],
    ["/geo/search", { q: "下沙\u0000" }],
    ["/geo/search", { q: "下沙", limit: "many" }],
    ["/geo/search", { q: "下沙", format: "xml" }],
    ["/geo/reverse", { lat: "91", lon: "120" }],
    ["/geo/reverse", { lat: "30", lon: "-180.5" }],
    ["/geo/reverse", { lat: "30; drop table sub_depots", lon: "120" }],
    ["/geo/reverse", { lon: "120" }],
  ])("refuses %s with %o", async (path, query) => {
    const { status, body } = await get(path, query);
    expect(status).toBe(400);
    expect(body).toEqual({ error: expect.stringContaining("invalid query") });
  });

  it.each([
    ["no token", {}],
    ["a token of no session", { token: "x".repeat(43) }],
  ])("answers no address or position to a request with %s", async (_case, headers: Record<string, string>) => {
    for (const [path, query] of [
      ["/geo/search", { q: PLACES[0].address }],
      ["/geo/reverse", { lat: String(PLACES[0].lat), lon: String(PLACES[0].lon) }],
    ] as const) {
      const { status, body } = await get(path, query, headers);
      expect(status).toBe(401);
      expect(body).toEqual({ error: "未登录或登录失效" });
    }
  });
});
