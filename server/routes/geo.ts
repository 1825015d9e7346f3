/*
 * Answers address searches and reverse lookups over the stored sub-depots in the shape of
 * Nominatim's JSON. A request first passes the token check, then its query is checked against a
 * compiled schema, and only then is the places domain asked. `answer` shapes each place found, and
 * the reverse route chooses between the bare address and the address marked as near.
 */
import { type Static, type TSchema, Type } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findCaller } from "../domain/accounts/sessions.ts";
import { nearestPlace, type Place, placesByAddress } from "../domain/places/geocoding.ts";
import { REFUSAL } from "../protocol/reply.ts";
import { errorText, Text } from "../protocol/schemas.ts";
import { header } from "../protocol/signature-check.ts";
import type { Services } from "../services.ts";

/** Within this distance a position is named by the sub-depot's address itself; beyond it, as near it. */
export const AT_PLACE_M = 100;
export const SEARCH_LIMIT_MAX = 10;

/**
 * Admits exponents, so a short text such as "1e999" passes and becomes Infinity in `Number`; the
 * range check in the reverse route then refuses it.
 */
const Decimal = { pattern: "^-?[0-9]+(\\.[0-9]+)?([eE][-+]?[0-9]+)?$", maxLength: 32 };
const Format = Type.Optional(Type.Union([Type.Literal("jsonv2"), Type.Literal("json")]));
const Search = Type.Object({
  q: Text(200, { minLength: 1 }),
  format: Format,
  limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,3}$" })),
});
const Reverse = Type.Object({
  lat: Type.String(Decimal),
  lon: Type.String(Decimal),
  format: Format,
});

/** Checks a query against its schema; on failure answers 400 with a Nominatim-style error. */
function reader<S extends TSchema>(schema: S) {
  // Compiled once when the routes are registered, not at each request.
  const check = TypeCompiler.Compile(schema);
  // An undefined result means the 400 has already been sent, so the caller must stop and return
  // `reply` without sending again.
  return (query: unknown, reply: FastifyReply): Static<S> | undefined => {
    if (check.Check(query)) return query;
    const first = check.Errors(query).First();
    void reply.code(400).send({ error: `invalid query: ${first ? `${first.path} ${errorText(first)}` : "malformed"}` });
    return undefined;
  };
}

function answer(place: Place, name = place.address) {
  return { place_id: place.subDepotId, lat: String(place.lat), lon: String(place.lon), display_name: name };
}

/**
 * A Nominatim-compatible geocoder over the sub-depot addresses and coordinates the service holds. The
 * depots' addresses and positions are for signed-in accounts: the client sends its token header.
 */
export function geoRoutes(app: FastifyInstance, services: Services): void {
  const readSearch = reader(Search);
  const readReverse = reader(Reverse);
  const preHandler = async (request: FastifyRequest, reply: FastifyReply) => {
    // Sending a reply in the hook ends the request there, so the route handler never runs for a
    // caller without a session.
    if (!(await findCaller(services, header(request.headers, "token"))))
      return reply.code(401).send({ error: REFUSAL.notSignedIn.desc });
  };

  app.get("/geo/search", { preHandler }, async (request, reply) => {
    const query = readSearch(request.query, reply);
    if (!query) return reply;
    // The pattern admits 0 to 999, and the clamp brings that into range: "0" becomes 1, "999"
    // becomes 10, and an absent limit means 10.
    const limit = Math.min(Math.max(Number(query.limit ?? SEARCH_LIMIT_MAX), 1), SEARCH_LIMIT_MAX);
    return (await placesByAddress(services.db, query.q, limit)).map((place) => answer(place));
  });

  app.get("/geo/reverse", { preHandler }, async (request, reply) => {
    const query = readReverse(request.query, reply);
    if (!query) return reply;
    const at = { lat: Number(query.lat), lon: Number(query.lon) };
    if (Math.abs(at.lat) > 90 || Math.abs(at.lon) > 180)
      return reply.code(400).send({ error: "invalid query: lat must lie within ±90 and lon within ±180" });
    const place = await nearestPlace(services.db, at);
    // No place in range is an ordinary answer with status 200; the client must look for `error` in
    // the body.
    if (!place) return { error: "Unable to geocode" };
    // The bound is inclusive: a position exactly 100 m away still gets the bare address.
    return answer(place, place.metres <= AT_PLACE_M ? place.address : `${place.address}附近`);
  });
}
