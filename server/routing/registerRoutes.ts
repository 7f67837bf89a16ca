// Puts declared routes on the server: each route's caller is checked before its body is read (an
// anonymous caller learns nothing about what a body must hold), its body, query and path by its zod
// schemas, its work runs in the transaction it declares, and a refusal it declared is answered with
// its status and text. A refusal it did not declare cannot type-check; one that slips past a cast
// ends as a 500, loudly, rather than as a guessed status.
import type { FastifyInstance, FastifyRequest, RouteOptions } from "fastify";
import { INVALID_COUNTER_KEY, INVALID_TOKEN, NOT_AUTHENTICATED } from "../../contract/errors.js";
import {
  DEVICE_HEADER,
  SECOND_FACTOR_PENDING,
  SHIFT_ENDED,
  STAFF_ROLE_REFUSED,
} from "../../contract/staff.js";
import type { AppContext } from "../context.js";
import { requestSignal } from "../db/requestScope.js";
import { asCaller, asServer, asStaff, runAs } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import { isUuid } from "../isUuid.js";
import { type RateCheck, RetryLaterError, runCounted, spend } from "../rateLimit.js";
import { messageOf, type Refusal, Refused, repliesOf, withRefuse } from "../refusal.js";
import { STAFF_MAY } from "../staff/roles.js";
import { checkShift, type Shift } from "../staff/shifts.js";
import { noContent as noBody } from "../zodSchemas.js";
import { counterKeyStation } from "./counterKey.js";
import type { CallerKind, CounterKey, DeclaredRoute, Member } from "./declaredRoute.js";

type CallerPart = { member?: Member; counter?: CounterKey; staff?: Shift };

/** The shift the request's bearer token is, sent from the device it was signed in on. */
async function shiftOf(ctx: AppContext, request: FastifyRequest): Promise<Shift | null> {
  const header = request.headers.authorization;
  if (!header?.startsWith("Bearer ")) return null;
  const device = request.headers[DEVICE_HEADER];
  return checkShift(ctx.db, header.slice(7).trim(), typeof device === "string" ? device : undefined);
}

/** The caller's part of a call, or the 401 (403) of a caller the route does not take. */
async function callerOf(ctx: AppContext, route: DeclaredRoute, request: FastifyRequest): Promise<CallerPart> {
  const kind: CallerKind = route.caller;
  // A counter route that names no roles takes the cashiers and managers who work a counter.
  const roles =
    route.kind === "http" ? (route.staffRoles ?? (kind === "counter" ? STAFF_MAY.counterAction : [])) : [];
  if (kind === "staff") {
    const shift = await shiftOf(ctx, request);
    if (!shift) throw new HttpError(401, SHIFT_ENDED);
    if (!roles.includes(shift.role)) throw new HttpError(403, STAFF_ROLE_REFUSED);
    // a PIN alone opens only the second step, whatever the route
    if (shift.secondFactorPending && !(route.kind === "http" && route.secondFactorStep))
      throw new HttpError(403, SECOND_FACTOR_PENDING);
    return { staff: shift };
  }
  if (kind === "member") {
    const { caller } = request;
    if (caller.role !== "member" || !caller.userId) throw new HttpError(401, NOT_AUTHENTICATED);
    return { member: { id: caller.userId, sessionId: caller.sessionId ?? null } };
  }
  if (kind === "counter") {
    const station = counterKeyStation(ctx.secrets.counterKeys, request.headers.authorization);
    if (station !== undefined) return { counter: { station } };
    // A staff member's shift works a counter only on its device, at its station.
    const shift = await shiftOf(ctx, request);
    if (!shift?.stationId) throw new HttpError(401, INVALID_COUNTER_KEY);
    if (!roles.includes(shift.role)) throw new HttpError(403, STAFF_ROLE_REFUSED);
    if (shift.secondFactorPending) throw new HttpError(403, SECOND_FACTOR_PENDING);
    return { counter: { station: shift.stationId, staff: shift } };
  }
  return {};
}

// The one place a refusal is thrown: the route's work is given this as its `refuse`, typed by the
// refusals the route declared.
const refuse = (refusal: Refusal): never => {
  throw new Refused(refusal);
};

/** 401 unless the member's session is still open (not signed out, not ended by a password change). */
async function requireLiveSession(ctx: AppContext, member: Member): Promise<void> {
  const open =
    isUuid(member.sessionId) &&
    (
      await ctx.db.query<{ open: boolean }>("SELECT private.session_open($1::uuid, $2::uuid) AS open", [
        member.sessionId,
        member.id,
      ])
    ).rows[0].open;
  if (!open) throw new HttpError(401, INVALID_TOKEN);
}

const parts = new WeakMap<FastifyRequest, CallerPart>();

export async function registerRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  routes: readonly DeclaredRoute[],
): Promise<void> {
  for (const route of routes) {
    if (route.kind === "http" && route.when && !route.when(ctx)) continue;
    const state = await route.setup?.(ctx, app);
    const described = {
      summary: route.summary,
      ...(route.description ? { description: route.description } : {}),
      ...(route.query ? { querystring: route.query } : {}),
      ...route.extensions,
      caller: route.caller,
    };
    if (route.kind === "socket") {
      app.get(
        route.path,
        { websocket: true, schema: { ...described, response: { 101: noBody } } },
        (socket, request) => route.socket({ ctx, socket, request, query: request.query, state }),
      );
      continue;
    }
    if (route.caller === "staff" && !route.staffRoles?.length)
      throw new Error(`${route.method} ${route.path}: a staff route names the staff roles it takes`);
    const refusals = route.refusals;
    const options: RouteOptions = {
      method: route.method,
      url: route.path,
      ...(route.constraints ? { constraints: route.constraints } : {}),
      ...(route.bodyLimit ? { bodyLimit: route.bodyLimit } : {}),
      schema: {
        ...described,
        ...(route.body ? { body: route.body } : {}),
        ...(route.params ? { params: route.params } : {}),
        response: { [route.replyStatus ?? 200]: route.reply },
        refusals: refusals ? repliesOf(refusals) : [],
      },
      // A public or anonymous route's caller part is empty, with no session to check: no hook to run.
      ...(route.caller === "anonymous" || route.caller === "public"
        ? {}
        : {
            onRequest: async (request: FastifyRequest) => {
              const who = await callerOf(ctx, route, request);
              if (route.liveSession && who.member) await requireLiveSession(ctx, who.member);
              parts.set(request, who);
            },
          }),
      handler: async (request, reply) => {
        const { caller } = request;
        const who = parts.get(request) ?? {};
        const call = {
          ctx,
          caller,
          ...who,
          body: request.body,
          query: request.query,
          params: request.params,
          refuse,
          state,
          prepared: undefined as unknown,
          request,
          reply,
        };
        try {
          let checks: RateCheck[] = [];
          if (route.limits || route.prepare) {
            const before = { member: who.member!, clientAddress: request.ip, body: request.body, refuse };
            checks = route.limits?.(before) ?? [];
            // Slow work before the transaction is paid for only by a caller within the limits: their
            // actions are counted (and committed) before it. Otherwise a member's transaction counts
            // them itself, so the work commits once.
            if (checks.length > 0 && (route.prepare || route.transaction !== "member")) {
              const counted = checks;
              await runAs(ctx.db, asCaller(caller, "service"), (tx) => spend(tx, counted));
              checks = [];
            }
            call.prepared = await route.prepare?.(before);
          }
          if (route.transaction === "none") return await route.run(call);
          const shift = who.staff ?? who.counter?.staff;
          const actor =
            route.transaction === "member"
              ? asCaller(caller, "service")
              : shift
                ? asStaff(shift.actor)
                : asServer();
          return await runCounted(
            ctx.db,
            actor,
            checks,
            (tx) => route.run({ ...call, tx: withRefuse(tx, refuse) }),
            { signal: route.readOnly ? requestSignal(reply) : undefined },
          );
        } catch (err) {
          if (err instanceof Refused && refusals && Object.hasOwn(refusals.replies, err.refusal.reason)) {
            const { status } = (refusals.replies as Record<string, { status: number }>)[err.refusal.reason];
            const message = messageOf(refusals.replies, err.refusal as Refusal);
            // a refusal that knows when it lifts says so, in the text and in Retry-After
            const wait = (err.refusal as { retryAfterSeconds?: unknown }).retryAfterSeconds;
            if (status === 429 && typeof wait === "number") throw new RetryLaterError(message, wait);
            throw new HttpError(status, message);
          }
          throw err;
        }
      },
    };
    const parsers = route.bodyParsers;
    if (!parsers) {
      app.route(options);
      continue;
    }
    // Its own body types are taken by this route alone: a scope of its own holds their parsers.
    await app.register(async (scope) => {
      for (const [type, parse] of Object.entries(parsers)) {
        scope.addContentTypeParser(
          type,
          { parseAs: "string", ...(route.bodyLimit ? { bodyLimit: route.bodyLimit } : {}) },
          (_request, text, done) => {
            try {
              done(null, parse(text as string));
            } catch (err) {
              done(err as Error, undefined);
            }
          },
        );
      }
      scope.route(options);
    });
  }
}
