// Finance's console routes: the points liability report (finance and operators read it, as JSON or as
// a CSV download) and finance's value per point and expected breakage. The database refuses the
// report to any other role and the settings' other keys to finance, whatever the route layer lets by.
import {
  LIABILITY_BAD_BREAKAGE,
  LIABILITY_BAD_PERIOD,
  LIABILITY_BAD_VALUE,
  liabilityQuery,
  liabilityReply,
  liabilitySettingsBody,
  liabilitySettingsReply,
} from "../../contract/consoleFinance.js";
import { asStaff, runAs } from "../db/runAs.js";
import { type Replies, refusalsOf, withRefuse } from "../refusal.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { textReply } from "../zodSchemas.js";
import {
  LIABILITY_READERS,
  LIABILITY_SETTERS,
  type LiabilityRefusal,
  liabilityCsvRows,
  liabilityReport,
  rollUpLiability,
  writeLiabilitySettings,
} from "./financeLiability.js";
import { csvField } from "./grid.js";

/**
 * Each reason gets status 400, as each stands for a request whose dates or settings were out of
 * bounds.
 */
const financeReplies: Replies<LiabilityRefusal> = {
  liabilityBadPeriod: { status: 400, message: LIABILITY_BAD_PERIOD },
  liabilityBadValue: { status: 400, message: LIABILITY_BAD_VALUE },
  liabilityBadBreakage: { status: 400, message: LIABILITY_BAD_BREAKAGE },
};
/**
 * Each route below names just the reasons its own run can give: the period for the two reports,
 * the value and the breakage for the settings.
 */
const financeRefusals = refusalsOf(financeReplies);

export const liabilityRoute = defineRoute({
  method: "GET",
  path: "/api/console/finance/liability",
  summary:
    "The points liability report over Manila days from (included) to (not included): issued by kind, redeemed, transferred, reversed, expired, outstanding at both ends, by station",
  caller: "staff",
  staffRoles: LIABILITY_READERS,
  transaction: "none",
  query: liabilityQuery,
  reply: liabilityReply,
  refusals: financeRefusals("liabilityBadPeriod"),
  // Two transactions run one after the other, which is why the route declares none: the roll-up as
  // the server, then the report as the signed-in staff member, so the database's own role rules
  // apply to the reading.
  run: async ({ ctx, staff, query, refuse }) => {
    await rollUpLiability(ctx.db);
    // withRefuse gives the transaction the refuse method that liabilityReport calls on a bad
    // period. By then the roll-up has already been done, which is harmless as it changes no
    // figure.
    return runAs(ctx.db, asStaff(staff.actor), (tx) =>
      liabilityReport(withRefuse(tx, refuse), query.from, query.to),
    );
  },
});

export const liabilityCsvRoute = defineRoute({
  method: "GET",
  path: "/api/console/finance/liability.csv",
  summary: "The points liability report as a CSV download (formula-like cells neutralised)",
  caller: "staff",
  staffRoles: LIABILITY_READERS,
  transaction: "none",
  query: liabilityQuery,
  reply: textReply("text/csv", "The report"),
  refusals: financeRefusals("liabilityBadPeriod"),
  run: async ({ ctx, staff, query, refuse, reply }) => {
    await rollUpLiability(ctx.db);
    const report = await runAs(ctx.db, asStaff(staff.actor), (tx) =>
      liabilityReport(withRefuse(tx, refuse), query.from, query.to),
    );
    // Each row ends in CRLF, the last one too, and the report's empty row becomes a bare CRLF that
    // parts the summary lines from the table.
    const csv = liabilityCsvRows(report)
      .map((row) => `${row.map(csvField).join(",")}\r\n`)
      .join("");
    // Both dates have passed liabilityReport's check by now, so the file name holds plain dates.
    // The byte order mark in front lets spreadsheet programs read the peso sign as UTF-8.
    return reply
      .type("text/csv; charset=utf-8")
      .header(
        "content-disposition",
        `attachment; filename="points-liability-${query.from}-to-${query.to}.csv"`,
      )
      .header("cache-control", "no-store")
      .send(`\uFEFF${csv}`);
  },
});

export const liabilitySettingsRoute = defineRoute({
  method: "POST",
  path: "/api/console/finance/settings",
  summary:
    "Finance sets the value per point (₱) and the expected breakage (%) the deferred revenue is figured from",
  caller: "staff",
  staffRoles: LIABILITY_SETTERS,
  transaction: "server",
  body: liabilitySettingsBody,
  reply: liabilitySettingsReply,
  refusals: financeRefusals("liabilityBadValue", "liabilityBadBreakage"),
  // The route layer hands in the transaction, so both settings are written together or not at all,
  // and the reply carries them as read back afterwards.
  run: async ({ tx, body }) => ({ ok: true as const, settings: await writeLiabilitySettings(tx, body) }),
});

export const financeRoutes = [liabilityRoute, liabilityCsvRoute, liabilitySettingsRoute];
