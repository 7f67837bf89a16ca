// The one way a purchase is recorded: the purchase row, the lines of points it earned (base, the one
// multiplier that applies, campaign bonuses reached, the birthday's), their ledger rows, the member's
// campaign progress, the birthday bonus when still due, and every hook of purchaseRecorded.ts, all in
// the caller's transaction, so what a purchase sets off stands or falls with it.
//
// It comes in two halves so a caller that batches its statements keeps its round trips:
// beginPurchase(p).steps go out in the caller's own pipeline (the counter scan sends them with the
// order's settlement), and finish(tx, results) takes their results. recordPurchase does both for a
// caller with nothing to send alongside.
import { randomUUID } from "node:crypto";
import {
  BIRTHDAY_BONUS_POINTS,
  DEFAULT_BIRTHDAY_MULTIPLIER,
  dueBirthday,
  isBirthdayMonth,
  manilaDate,
  type PointLine,
  purchaseKindInSentence,
} from "../../contract/purchases.js";
import type { PipelineStep, QueryResult, Tx } from "../db/connect.js";
import { NOTICE_LOOK, noticeStep, noticeText } from "../notifications/notify.js";
import { creditBirthday } from "../points/birthdayBonus.js";
import {
  type CountedCampaign,
  chooseMultiplier,
  type EarnedLine,
  earnedLines,
  reachesTarget,
} from "../points/earnRules.js";
import { balanceOf, balanceStatement, ledgerRowStep, lockBalance } from "../points/ledger.js";
import { purchaseRecordedHooks } from "./purchaseRecorded.js";
import type { Purchase, RecordedPurchase } from "./purchaseTypes.js";

type Sql = Pick<Tx, "query" | "pipeline">;

/**
 * Counts the purchase in every campaign active now that takes its kind, under each progress row's lock:
 * two purchases of one member at once queue on the row, so each sees the other's count and exactly one
 * lands on the target. The birthday campaign is no campaign one counts in: it only names the birthday
 * month's multiplier.
 */
function campaignCount(p: Purchase): PipelineStep {
  return {
    sql: `WITH active AS (
        SELECT id, name, bonus_points, multiplier, target_actions FROM public.bonus_campaigns
         WHERE bonus_type IS DISTINCT FROM 'birthday'
           AND start_date <= now() AND (end_date IS NULL OR end_date >= now())
           AND (cardinality(purchase_kinds) = 0 OR $2 = ANY (purchase_kinds))
      ), counted AS (
        INSERT INTO public.user_campaign_progress (campaign_id, user_id, progress)
        SELECT id, $1, 1 FROM active ORDER BY id
        ON CONFLICT (campaign_id, user_id)
          DO UPDATE SET progress = user_campaign_progress.progress + 1, updated_at = now()
        RETURNING campaign_id, progress
      )
      SELECT a.id, a.name, a.bonus_points, a.multiplier::float8 AS multiplier, a.target_actions, c.progress
        FROM active a JOIN counted c ON c.campaign_id = a.id ORDER BY a.id`,
    params: [p.memberId, p.kind],
  };
}

/** The member's date of birth, the database's clock, and the birthday campaign's multiplier. */
function birthdayRead(memberId: string): PipelineStep {
  return {
    sql: `SELECT (SELECT date_of_birth::text FROM public.profiles WHERE id = $1) AS dob,
            (extract(epoch FROM now()) * 1000)::float8 AS now_ms,
            (SELECT multiplier::float8 FROM public.bonus_campaigns WHERE bonus_type = 'birthday'
              ORDER BY start_date DESC LIMIT 1) AS birthday_multiplier`,
    params: [memberId],
  };
}

type CampaignRow = {
  id: string;
  name: string;
  bonus_points: number | null;
  multiplier: number | null;
  target_actions: number | null;
  progress: number;
};
type BirthdayRow = { dob: string | null; now_ms: number; birthday_multiplier: number | null };

const LEDGER_TEXT: Record<PointLine["kind"], (label: string) => string> = {
  base: (label) => label,
  multiplier: (label) => `Campaign multiplier: ${label}`,
  campaign: (label) => `Campaign bonus: ${label}`,
  birthday_multiplier: (label) => `Birthday multiplier: ${label}`,
  birthday: (label) => label,
  referral: (label) => label,
  tier_multiplier: (label) => `Status multiplier: ${label}`,
};

export interface PurchaseStart {
  /** Statements to send in the caller's batch, in this order, with nothing of theirs between them. */
  steps: PipelineStep[];
  finish(tx: Sql, results: QueryResult<any>[]): Promise<RecordedPurchase>;
}

export function beginPurchase(p: Purchase): PurchaseStart {
  const hooks = [...purchaseRecordedHooks];
  const hookReads = hooks.map((hook) => hook.read?.(p) ?? null);
  const steps = [
    campaignCount(p),
    birthdayRead(p.memberId),
    ...hookReads.filter((s): s is PipelineStep => s !== null),
  ];
  return {
    steps,
    async finish(tx, results) {
      if (results.length !== steps.length)
        throw new Error("finish takes the results of the purchase's steps");
      const [counted, birthday, ...found] = results as [
        QueryResult<CampaignRow>,
        QueryResult<BirthdayRow>,
        ...QueryResult<any>[],
      ];
      let next = 0;
      const hookResults = hooks.map((_, i) => (hookReads[i] ? found[next++] : null));
      // A purchase that moves other members' balances too (a referral's) locks every one of them,
      // its member's among them, in the order of their ids before the first moves: a transfer
      // between the same members locks in that order, and the two queue instead of deadlocking.
      const others = hooks.flatMap((hook, i) => hook.moves?.(p, hookResults[i]) ?? []);
      if (others.length > 0) {
        for (const id of [...new Set([p.memberId, ...others])].sort()) await lockBalance(tx, id);
      }
      const extra: PointLine[] = [];
      // The birthday bonus before any hook: the daily job pays it the same way (its key, then the
      // balance), so the two queue instead of deadlocking.
      const b = birthday.rows[0];
      const today = manilaDate(Number(b.now_ms));
      const due = dueBirthday(b.dob, today);
      if (due && (await creditBirthday(tx, p.memberId, due.year))) {
        extra.push({ kind: "birthday", label: `Birthday bonus ${due.year}`, points: BIRTHDAY_BONUS_POINTS });
      }
      for (const [i, hook] of hooks.entries()) {
        if (hook.run) extra.push(...(await hook.run(tx, p, hookResults[i])));
      }
      const campaigns: CountedCampaign[] = counted.rows.map((r) => ({
        id: r.id,
        name: r.name,
        bonusPoints: r.bonus_points,
        multiplier: r.multiplier === null ? null : Number(r.multiplier),
        targetActions: r.target_actions,
        progress: r.progress,
      }));
      const own = earnedLines({
        kind: p.kind,
        amount: p.amount,
        pesosPerPoint: p.pesosPerPoint,
        campaigns,
        birthdayMultiplier: isBirthdayMonth(b.dob, today)
          ? (b.birthday_multiplier ?? DEFAULT_BIRTHDAY_MULTIPLIER)
          : null,
        tierMultiplier: chooseMultiplier(hooks.flatMap((h, i) => h.multiplier?.(hookResults[i]) ?? [])),
      });
      // The birthday's and the hooks' points moved already (creditBirthday, the referral); their lines
      // show them on the receipt.
      const lines: EarnedLine[] = [...own, ...extra.map((l) => ({ ...l, campaignId: null }))];
      const total = lines.reduce((sum, l) => sum + l.points, 0);
      const purchaseId = randomUUID();
      const statements: PipelineStep[] = [];
      // The purchase's own lines move points here; the others (birthday, referral) already moved.
      for (const line of own) {
        if (line.points === 0) continue;
        statements.push(
          ledgerRowStep({
            userId: p.memberId,
            type: line.kind === "base" ? "earned" : "bonus",
            points: line.points,
            description: line.kind === "base" ? p.description : LEDGER_TEXT[line.kind](line.label),
            reference: p.reference,
          }),
        );
      }
      for (const c of campaigns) {
        const paid = own.filter((l) => l.campaignId === c.id).reduce((sum, l) => sum + l.points, 0);
        // A campaign with a target completes on reaching it; one without (a plain multiplier) never.
        const completes = c.targetActions !== null && reachesTarget(c.progress, c.targetActions);
        if (paid === 0 && !completes) continue;
        statements.push({
          sql: `UPDATE public.user_campaign_progress
                   SET points_earned = points_earned + $3,
                       completed_at = CASE WHEN $4 THEN coalesce(completed_at, now()) ELSE completed_at END
                 WHERE campaign_id = $1 AND user_id = $2`,
          params: [c.id, p.memberId, paid, completes],
        });
      }
      // The date is the member's calendar day in the Philippines, not the server's; the balance is
      // read after every ledger row above.
      statements.push({
        sql: `INSERT INTO public.purchase_transactions
                (id, user_id, type, station_name, amount, litres, points_earned, date, order_id, balance_after)
              VALUES ($1, $2, $3, $4, $5, $6, $7, (now() AT TIME ZONE 'Asia/Manila')::date, $8,
                coalesce((SELECT balance FROM public.user_points_summary WHERE user_id = $2), 0))`,
        params: [purchaseId, p.memberId, p.kind, p.stationName, p.amount, p.litres, total, p.orderId],
      });
      statements.push({
        sql: `INSERT INTO public.purchase_point_lines (purchase_id, position, user_id, kind, label, points, campaign_id)
              SELECT $1, l.position - 1, $2, l.kind, l.label, l.points, l.campaign_id
                FROM unnest($3::text[], $4::text[], $5::int[], $6::uuid[]) WITH ORDINALITY
                     AS l (kind, label, points, campaign_id, position)`,
        params: [
          purchaseId,
          p.memberId,
          lines.map((l) => l.kind),
          lines.map((l) => l.label),
          lines.map((l) => l.points),
          lines.map((l) => l.campaignId),
        ],
      });
      const shown = lines.map(({ kind, label, points }) => ({ kind, label, points }));
      const writes = hooks.map((h, i) =>
        h.written?.({ purchase: p, purchaseId, lines: shown }, hookResults[i]),
      );
      const firstWrite = statements.length;
      for (const w of writes) if (w) statements.push(...w.steps);
      const said = { amount: p.amount, kind: purchaseKindInSentence(p.kind), station: p.stationName };
      statements.push(
        noticeStep({
          userId: p.memberId,
          ...(total > 0
            ? {
                title: noticeText("notice.pointsEarned.title"),
                message: noticeText("notice.pointsEarned.message", { ...said, points: total }),
              }
            : {
                title: noticeText("notice.purchaseRecorded.title"),
                message: noticeText("notice.purchaseRecorded.message", said),
              }),
          category: "points",
          ...NOTICE_LOOK.pointsIn,
        }),
      );
      statements.push(balanceStatement(p.memberId));
      const written = await tx.pipeline(statements);
      let at = firstWrite;
      for (const w of writes) {
        if (!w) continue;
        const results = written.slice(at, at + w.steps.length);
        at += w.steps.length;
        await w.afterwards?.(tx, results);
      }
      return {
        ...p,
        purchaseId,
        pointsEarned: total,
        lines: shown,
        balance: balanceOf(written[written.length - 1]),
      };
    },
  };
}

export async function recordPurchase(tx: Sql, p: Purchase): Promise<RecordedPurchase> {
  const start = beginPurchase(p);
  return start.finish(tx, await tx.pipeline(start.steps));
}
