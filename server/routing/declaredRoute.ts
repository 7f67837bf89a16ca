// What an HTTP route is: its method and path, who may call it, the zod schemas of what it takes and
// answers, the refusals it may answer with, and the work it does (inside the transaction it declares,
// where it writes). Parsing, the caller's check, the transaction, the answers to its refusals and its
// entry in the API description all come from this value (registerRoutes.ts, apiDocs/openapi.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { z } from "zod";
import type { StaffRole } from "../../contract/staff.js";
import type { AppContext, Caller } from "../context.js";
import type { RateCheck } from "../rateLimit.js";
import type { Refusal, Refusals, Refuse, RefusingTx } from "../refusal.js";
import type { Shift } from "../staff/shifts.js";

/**
 * Who may call a route:
 * - `public`: anyone, with no key (pages, the health check, published keys);
 * - `anonymous`: the app's anonymous key, signed in or not (row-level security tells them apart);
 * - `member`: the anonymous key and a member's access token (else 401 "Not authenticated");
 * - `counter`: a station counter: a key of COUNTER_KEYS as the bearer, or the shift of a staff member
 *   of one of `staffRoles` signed in on an enrolled device, with its credential (else 401 "Invalid
 *   counter key");
 * - `staff`: a staff member's open shift as the bearer, of one of `staffRoles` (else 401 "Your shift
 *   has ended. Sign in again." or 403 "Your staff role may not do this").
 */
export type CallerKind = "public" | "anonymous" | "member" | "counter" | "staff";

/**
 * The transaction `run` is given: `server` runs as role `service` for nobody (the counter's work after
 * its key), or for the staff member whose shift the caller is (their role and stations set for the
 * transaction, which the staff tables' policies read); `member` as role `service` for the signed-in member, whose session must still be open.
 * `none`: the route opens what it needs itself (or needs none).
 */
export type TransactionKind = "none" | "server" | "member";

export interface Member {
  id: string;
  sessionId: string | null;
}

/** A counter's key: null for a key of every station, else the one station it acts for. */
export interface CounterKey {
  station: string | null;
  /** The shift of the staff member working the counter; none for a key of COUNTER_KEYS. */
  staff?: Shift;
}

/** A reply that is a page, a script or a stream rather than JSON. */
export interface TextReply {
  description: string;
  content: Record<string, { schema: z.ZodType }>;
}

interface CallerParts {
  public: object;
  anonymous: object;
  member: { member: Member };
  counter: { counter: CounterKey };
  staff: { staff: Shift };
}

export type RouteCall<K extends CallerKind, B, Q, P, R extends Refusal, S> = CallerParts[K] & {
  ctx: AppContext;
  caller: Caller;
  body: B;
  query: Q;
  params: P;
  /** Refuses with one of the route's declared refusals (its reply is the route's 4xx). */
  refuse: Refuse<R>;
  /** What `setup` made when the route was registered. */
  state: S;
  /** What `prepare` made before the transaction opened. */
  prepared: unknown;
  request: FastifyRequest;
  reply: FastifyReply;
};

type TxPart<T extends TransactionKind, R extends Refusal> = T extends "none" ? object : { tx: RefusingTx<R> };

/** What `limits` and `prepare` may look at, before the transaction opens. */
export interface BeforeRun<B, R extends Refusal = never> {
  member: Member;
  /** The client's address as the server sees it (behind a trusted proxy, the forwarded one). */
  clientAddress: string;
  body: B;
  refuse: Refuse<R>;
}

export interface RouteDeclaration<
  K extends CallerKind = CallerKind,
  T extends TransactionKind = TransactionKind,
  B = unknown,
  Q = unknown,
  P = unknown,
  Out = unknown,
  R extends Refusal = Refusal,
  S = unknown,
> {
  method: "GET" | "POST";
  path: string;
  summary: string;
  description?: string;
  caller: K;
  /**
   * A member's route whose session must be open before the body is read (401 "Invalid or expired
   * token"), as the account routes need; a `member` transaction checks it anyway, at its start.
   */
  liveSession?: K extends "member" ? boolean : never;
  /**
   * The staff roles a `staff` route takes (required), or a `counter` route beside COUNTER_KEYS keys
   * (unset: the cashiers and station managers of STAFF_MAY.counterAction, on a device of their station).
   */
  staffRoles?: readonly StaffRole[];
  /**
   * A `staff` route a shift still pending its second factor may call (giving one, adding the first
   * one, ending the shift); every other staff route refuses such a shift with 403.
   */
  secondFactorStep?: K extends "staff" ? boolean : never;
  transaction: T;
  /**
   * Route constraints (a strategy `setup` added): routes of one method and path told apart by them,
   * each declaring its own body, as the token grants are.
   */
  constraints?: Record<string, string>;
  body?: z.ZodType<B>;
  query?: z.ZodType<Q>;
  params?: z.ZodType<P>;
  /** The 200's schema, which also filters what leaves (fields it does not name are dropped). */
  reply: z.ZodType<Out> | TextReply;
  /** The status of the reply when not 200 (a redirect, a report taken without a body). */
  replyStatus?: 302 | 204;
  /**
   * Bodies of other content types the route takes, each read as text and parsed here (a page's form
   * post, a browser's report); the parsers serve this route only.
   */
  bodyParsers?: Record<string, (text: string) => unknown>;
  /** The largest body the route takes, in bytes, when smaller than the server's. */
  bodyLimit?: number;
  /** Registered only when this holds (the development outbox, never in production). */
  when?(ctx: AppContext): boolean;
  /** The refusals `run` (and every function it calls) may raise; each is a 4xx of the route. */
  refusals?: Refusals<R>;
  /**
   * Reads only: when its caller goes away before the answer, its statement is cancelled on the
   * server. Work that writes runs to its commit or rollback whether or not anyone waits.
   */
  readOnly?: boolean;
  /** A member's actions counted before the work, in a transaction of their own that commits even when the work refuses. */
  limits?(call: BeforeRun<B, R>): RateCheck[];
  /** Slow work (a hash) done before the transaction opens, so no connection is held while it runs. */
  prepare?(call: BeforeRun<B, R>): Promise<unknown>;
  /** Made once when the route is registered (a listener, a catalogue), handed to every call. */
  setup?(ctx: AppContext, app: FastifyInstance): Promise<S> | S;
  /** Extensions of the API description (x-…). */
  extensions?: Record<`x-${string}`, unknown>;
  run(call: RouteCall<K, B, Q, P, R, S> & TxPart<T, R>): Promise<Out>;
}

/** A WebSocket route: the socket is handed over once the caller's check passed. */
export interface SocketRouteDeclaration<Q = unknown, S = unknown> {
  method: "GET";
  path: string;
  summary: string;
  description?: string;
  caller: "public";
  query?: z.ZodType<Q>;
  setup?(ctx: AppContext, app: FastifyInstance): Promise<S> | S;
  extensions?: Record<`x-${string}`, unknown>;
  socket(call: { ctx: AppContext; socket: WebSocket; request: FastifyRequest; query: Q; state: S }): void;
}

export type DeclaredRoute =
  | ({ kind: "http" } & RouteDeclaration<any, any, any, any, any, any, any, any>)
  | ({ kind: "socket" } & SocketRouteDeclaration<any, any>);

export function defineRoute<
  K extends CallerKind,
  T extends TransactionKind,
  B = undefined,
  Q = undefined,
  P = undefined,
  Out = unknown,
  R extends Refusal = never,
  S = undefined,
>(route: RouteDeclaration<K, T, B, Q, P, Out, R, S>): DeclaredRoute {
  return { kind: "http", ...route } as DeclaredRoute;
}

export function defineSocketRoute<Q, S>(route: SocketRouteDeclaration<Q, S>): DeclaredRoute {
  return { kind: "socket", ...route } as DeclaredRoute;
}

/** The member of a `liveSession` route with the session it checked open. */
export function liveMember(member: Member): { userId: string; sessionId: string } {
  return { userId: member.id, sessionId: member.sessionId! };
}
