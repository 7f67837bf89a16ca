// The console's member-support routes: finding a member, their account as support sees it, points
// corrections and their approval, ending a member's sessions, locking and unlocking an account, and
// the correction size that needs a second person. Each names its staff roles (STAFF_MAY); the
// database's functions and policies hold the same lines.
import {
  APPROVAL_THRESHOLD_KEY,
  CORRECTION_MAX_POINTS,
  correctionBody,
  correctionParams,
  correctionReply,
  decideBody,
  decideReply,
  endSessionsReply,
  lockReply,
  memberParams,
  memberSearchQuery,
  memberSearchReply,
  type PendingCorrection,
  pendingCorrection,
  reasonBody,
  supportMemberPage,
  supportSettingsBody,
  supportSettingsReply,
} from "../../contract/consoleSupport.js";
import { approvalThreshold, askCorrection, decideCorrection } from "../points/corrections.js";
import { writeSetting } from "../programme/settings.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { STAFF_MAY } from "../staff/roles.js";
import { type CsvColumn, type GridShape, gridAnswer, gridQuery, gridReply, gridSql } from "./grid.js";
import { endMemberSessions, lockAccount, unlockAccount } from "./supportAccount.js";
import { supportRefusals } from "./supportReplies.js";
import { findMembers, searchKeys } from "./supportSearch.js";

export const memberSearch = defineRoute({
  method: "GET",
  path: "/api/console/members",
  summary:
    "Find members by phone (09…, +639…, 9…), member ID, e-mail, plate, voucher code, transfer or receipt reference",
  caller: "staff",
  staffRoles: STAFF_MAY.readMembers,
  transaction: "server",
  readOnly: true,
  query: memberSearchQuery,
  reply: memberSearchReply,
  refusals: supportRefusals("searchEmpty"),
  run: async ({ tx, query }) => {
    // searchKeys gives null when nothing usable was typed, as with a single space. refuse does not
    // return, so findMembers is never called without keys.
    const keys = searchKeys(query.q) ?? tx.refuse({ ok: false, reason: "searchEmpty" });
    return { members: await findMembers(tx, keys) };
  },
});

export const memberPage = defineRoute({
  method: "GET",
  path: "/api/console/members/:id",
  summary:
    "A member's account as support sees it (phone, e-mail and birth date masked, no address): balance, ledger, receipts, vouchers, orders, transfers, sessions, devices, corrections",
  caller: "staff",
  staffRoles: STAFF_MAY.readMembers,
  transaction: "server",
  readOnly: true,
  params: memberParams,
  reply: supportMemberPage,
  refusals: supportRefusals("unknownMember"),
  run: async ({ tx, params }) => {
    const { rows } = await tx.query<{ page: unknown }>("SELECT private.support_member_page($1) AS page", [
      params.id,
    ]);
    // Covers both no row and a row whose page is null, so an unknown id becomes a 404 instead of
    // failing in the parse below.
    if (!rows[0]?.page) return tx.refuse({ ok: false, reason: "unknownMember" });
    // The page is built in SQL and arrives untyped. Parsing it against the contract makes a
    // difference between the two fail here instead of reaching the console.
    return supportMemberPage.parse(rows[0].page);
  },
});

export const correctionAsk = defineRoute({
  method: "POST",
  path: "/api/console/members/:id/corrections",
  summary:
    "A points correction for the member with its reason and receipt or case reference: posted now, or above the approval threshold pending a second person",
  caller: "staff",
  staffRoles: STAFF_MAY.askCorrection,
  transaction: "server",
  params: memberParams,
  body: correctionBody,
  reply: correctionReply,
  refusals: supportRefusals(
    "correctionPoints",
    "correctionReason",
    "correctionReference",
    "correctionOverdraws",
    "unknownMember",
  ),
  // Only the member and the body are handed over, with no staff id: who is asking has to come from
  // the transaction. askCorrection also decides between posting and waiting, and makes the
  // refusals listed above through the same tx.
  run: ({ tx, params, body }) =>
    askCorrection(tx, {
      memberId: params.id,
      points: body.points,
      reason: body.reason,
      caseReference: body.case_reference,
    }),
});

/**
 * In SQL, joining text with a null gives null, so a member without a profile row falls through to
 * the fixed text; a name of only blanks is trimmed to '' and ends there too. The expression needs
 * the alias p and serves both the select and the filter, so staff can filter by what they see.
 */
const MEMBER_NAME = "coalesce(nullif(btrim(p.first_name || ' ' || p.last_name), ''), 'No profile yet')";

/**
 * The keys are the sort names a query may use, and the values are fixed SQL. The aliases c, p and
 * s must match the FROM clause in correctionsPending. Sorting ends with c.id, so rows with equal
 * values keep one order and none is repeated or lost between pages.
 */
export const CORRECTIONS_GRID: GridShape<"requested_at" | "points" | "member_no" | "requested_by"> = {
  sort: {
    requested_at: "c.requested_at",
    points: "c.points",
    member_no: "p.member_id",
    requested_by: "s.name",
  },
  defaultSort: "requested_at",
  filter: ["p.member_id", MEMBER_NAME, "c.reason", "c.case_reference", "s.name"],
  tieBreak: "c.id",
};

const CORRECTIONS_CSV: CsvColumn<PendingCorrection>[] = [
  { header: "Asked at", value: (r) => r.requested_at },
  { header: "Member ID", value: (r) => r.member_no },
  { header: "Member", value: (r) => r.member_name },
  { header: "Points", value: (r) => r.points },
  { header: "Reason", value: (r) => r.reason },
  { header: "Receipt or case", value: (r) => r.case_reference },
  { header: "Asked by", value: (r) => r.requested_by },
];

export const correctionsPending = defineRoute({
  method: "GET",
  path: "/api/console/corrections",
  summary:
    "The points corrections waiting for a second person's approval, sorted, filtered and paged (or a CSV of them all)",
  caller: "staff",
  staffRoles: STAFF_MAY.readMembers,
  transaction: "server",
  readOnly: true,
  query: gridQuery(CORRECTIONS_GRID),
  reply: gridReply(pendingCorrection),
  run: async ({ tx, query, reply }) => {
    const sql = gridSql(CORRECTIONS_GRID, query);
    // The count and the page share this text, so the total always describes the same filter as the
    // rows. The left join keeps a correction whose member has no profile, while the inner join
    // needs the asking staff member to exist.
    const from = `FROM private.point_corrections c
       JOIN private.staff s ON s.id = c.requested_by
       LEFT JOIN public.profiles p ON p.id = c.member_id
      WHERE c.status = 'pending' AND ${sql.where}`;
    // The count takes whereParams because it has no limit clause, and PostgreSQL rejects a
    // statement given more parameters than it uses. The cast to int matters as count gives a
    // bigint, which drivers may return as a string.
    const counted = await tx.query<{ n: number }>(`SELECT count(*)::int AS n ${from}`, sql.whereParams);
    // The time is converted to UTC before the literal Z is added; without that, the Z would be
    // wrong in any other session time zone. For example, 08:30 at +08 is written as 00:30:00Z.
    const { rows } = await tx.query<PendingCorrection>(
      `SELECT c.id, c.member_id, p.member_id AS member_no, ${MEMBER_NAME} AS member_name, c.points, c.reason,
              c.case_reference, to_char(c.requested_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') AS requested_at,
              s.name AS requested_by, c.requested_by AS requested_by_id
         ${from} ${sql.orderBy} ${sql.limit}`,
      sql.params,
    );
    // Gets the reply as well as the rows because the answer may be a CSV download instead of a
    // JSON page.
    return gridAnswer(
      reply,
      query,
      { rows, total: counted.rows[0].n },
      { fileName: "pending-corrections.csv", columns: CORRECTIONS_CSV },
    );
  },
});

export const correctionDecide = defineRoute({
  method: "POST",
  path: "/api/console/corrections/:id/decide",
  summary:
    "Approve (posting it to the ledger) or reject a pending correction; an operator other than the one who asked",
  caller: "staff",
  staffRoles: STAFF_MAY.decideCorrection,
  transaction: "server",
  params: correctionParams,
  body: decideBody,
  reply: decideReply,
  refusals: supportRefusals(
    "unknownCorrection",
    "correctionDecided",
    "correctionOwn",
    "correctionOverdraws",
    "rejectNote",
  ),
  // The role list only lets operators in. Whether this one also asked for the correction, whether
  // it is still pending and whether the balance covers it are settled in decideCorrection, which
  // refuses through tx.
  run: ({ tx, params, body }) => decideCorrection(tx, params.id, body.approve, body.note),
});

export const memberEndSessions = defineRoute({
  method: "POST",
  path: "/api/console/members/:id/end-sessions",
  summary: "End every session of the member (their apps sign out), with the reason",
  caller: "staff",
  staffRoles: STAFF_MAY.actOnMemberAccount,
  transaction: "server",
  params: memberParams,
  body: reasonBody,
  reply: endSessionsReply,
  refusals: supportRefusals("actionReason", "unknownMember"),
  // Answers with the number of sessions ended, the same number that goes into the audit entry.
  run: async ({ tx, params, body }) => ({ ended: await endMemberSessions(tx, params.id, body.reason) }),
});

export const memberLock = defineRoute({
  method: "POST",
  path: "/api/console/members/:id/lock",
  summary:
    "Lock the member's account for review: sessions end, sign-in and transfers are refused, earning goes on",
  caller: "staff",
  staffRoles: STAFF_MAY.actOnMemberAccount,
  transaction: "server",
  params: memberParams,
  body: reasonBody,
  reply: lockReply,
  refusals: supportRefusals("actionReason", "unknownMember", "alreadyLocked"),
  // lockAccount returns nothing and leaves by a refusal when the account is already locked, so
  // reaching the return means that this call placed the lock.
  run: async ({ tx, params, body }) => {
    await lockAccount(tx, params.id, body.reason);
    return { locked: true };
  },
});

export const memberUnlock = defineRoute({
  method: "POST",
  path: "/api/console/members/:id/unlock",
  summary: "Unlock an account locked for review, with the reason",
  caller: "staff",
  staffRoles: STAFF_MAY.actOnMemberAccount,
  transaction: "server",
  params: memberParams,
  body: reasonBody,
  reply: lockReply,
  refusals: supportRefusals("actionReason", "unknownMember", "notLocked"),
  // The mirror of memberLock: an account without a lock is refused as notLocked, so false is
  // answered only after a lock was removed. Sessions ended by the lock do not come back; the
  // member signs in again.
  run: async ({ tx, params, body }) => {
    await unlockAccount(tx, params.id, body.reason);
    return { locked: false };
  },
});

export const supportSettingsRead = defineRoute({
  method: "GET",
  path: "/api/console/support/settings",
  summary: "Member support's settings: the correction size above which a second person must approve",
  caller: "staff",
  staffRoles: STAFF_MAY.readMembers,
  transaction: "server",
  readOnly: true,
  reply: supportSettingsReply,
  run: async ({ tx }) => ({ approval_threshold: await approvalThreshold(tx) }),
});

export const supportSettingsWrite = defineRoute({
  method: "POST",
  path: "/api/console/support/settings",
  summary: "Set the correction size above which a second person must approve (audited)",
  caller: "staff",
  staffRoles: STAFF_MAY.setSupportSettings,
  transaction: "server",
  body: supportSettingsBody,
  reply: supportSettingsReply,
  refusals: supportRefusals("badThreshold"),
  run: async ({ tx, body }) => {
    const n = body.approval_threshold;
    // Both ends of the range are allowed. 0 sends every correction to a second person, as any size
    // is above it, while 1.5 and -1 are refused.
    if (!Number.isInteger(n) || n < 0 || n > CORRECTION_MAX_POINTS)
      tx.refuse({ ok: false, reason: "badThreshold" });
    // A write that reports false is raised as an error and not as one of the refusals, so the
    // route never answers with a threshold that was not stored.
    if (!(await writeSetting(tx, APPROVAL_THRESHOLD_KEY, n)))
      throw new Error("the threshold was not written");
    return { approval_threshold: n };
  },
});

/**
 * Defining a route above does not add it to this list; a new one needs its own entry here.
 */
export const supportRoutes = [
  memberSearch,
  memberPage,
  correctionAsk,
  correctionsPending,
  correctionDecide,
  memberEndSessions,
  memberLock,
  memberUnlock,
  supportSettingsRead,
  supportSettingsWrite,
];
