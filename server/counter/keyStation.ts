// The station a counter request acts for. A key given for one station acts only there: a request that
// names no station is that station's, and one that names another is refused, so a key handed to one
// station's till cannot record purchases, points or voucher uses at another.
import type { FastifyRequest } from "fastify";
import { COUNTER_KEY_OTHER_STATION } from "../../contract/errors.js";
import type { AppContext } from "../context.js";
import { HttpError } from "../httpError.js";
import { counterKeyStation } from "./counterKey.js";

export function actingStation(
  ctx: AppContext,
  request: FastifyRequest,
  named: string | undefined,
): string | undefined {
  const bound = counterKeyStation(ctx.secrets.counterKeys, request.headers.authorization);
  if (!bound) return named;
  if (named && named.trim().toLowerCase() !== bound) throw new HttpError(403, COUNTER_KEY_OTHER_STATION);
  return bound;
}
