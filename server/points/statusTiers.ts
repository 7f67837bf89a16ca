// Status tiers, earned from qualifying points (a purchase's own points: base, a campaign's multiplier
// and bonus; nothing transferred, referred, adjusted or given for a birthday, never the balance) in a
// rolling 12 months. A purchase counts its points and moves the member up in its own transaction when
// they cross a tier's threshold; the tier is held 12 months from then, and a nightly review, one run a
// night across processes, keeps a member who earned it again and moves one who fell short one tier
// down, never two. Each move is a tier_history row with its reason.
import type { PointLine } from "../../contract/purchases.js";
import { manilaDate } from "../../contract/purchases.js";
import type { Db, PipelineStep, Queryable, QueryResult } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import { NOTICE_LOOK, noticeText, notify } from "../notifications/notify.js";
import type { Multiplier } from "./earnRules.js";

/** How often a server process checks whether tonight's review is done. */
export const TIER_REVIEW_EVERY_MS = 3_600_000;

/** The lines of a receipt that count towards a tier. */
const QUALIFYING: ReadonlySet<PointLine["kind"]> = new Set(["base", "multiplier", "campaign"]);

export function qualifyingPoints(lines: PointLine[]): number {
  return lines.filter((l) => QUALIFYING.has(l.kind)).reduce((sum, l) => sum + l.points, 0);
}

/** The tier the member holds now (the lowest one without a row), its multiplier, and the next one's threshold. */
export function heldTierRead(memberId: string): PipelineStep {
  return {
    sql: `SELECT h.name, h.earn_multiplier::float8 AS multiplier,
            (SELECT min(t.threshold) FROM public.status_tiers t WHERE t.threshold > h.threshold) AS next_threshold
       FROM public.status_tiers h
      WHERE h.id = coalesce((SELECT tier_id FROM public.member_tiers WHERE user_id = $1),
                            (SELECT id FROM public.status_tiers ORDER BY threshold LIMIT 1))`,
    params: [memberId],
  };
}

/**
 * Counts the purchase's qualifying points on today's row and answers the 12 months' total. Sent after
 * the purchase's ledger rows, which queue a member's purchases on the balance's row, so of two purchases
 * at once the second sees the first's points.
 */
function countStep(memberId: string, points: number): PipelineStep {
  return {
    sql: `WITH counted AS (
        INSERT INTO private.tier_qualifying_days (user_id, day, points)
        VALUES ($1, (now() AT TIME ZONE 'Asia/Manila')::date, $2)
        ON CONFLICT (user_id, day) DO UPDATE SET points = tier_qualifying_days.points + EXCLUDED.points
        RETURNING day, points
      )
      SELECT (c.points + coalesce((SELECT sum(d.points) FROM private.tier_qualifying_days d
               WHERE d.user_id = $1 AND d.day > (c.day - interval '12 months')::date AND d.day < c.day), 0))::int
             AS qualifying
        FROM counted c`,
    params: [memberId, points],
  };
}

/**
 * Moves the member up to the highest tier the total reaches, when above the one held now (the upsert's
 * condition reads the held tier under the row's lock, so a tier is never moved to twice), with its
 * history row. Sent only when the total reached the next threshold the purchase's first read saw.
 */
async function moveUp(tx: Queryable, memberId: string, total: number, purchaseId: string) {
  const { rows } = await tx.query(
    `WITH held AS (
        SELECT t.name, t.threshold FROM public.member_tiers m JOIN public.status_tiers t ON t.id = m.tier_id
         WHERE m.user_id = $1
      ), target AS (
        SELECT t.id, t.name, t.threshold FROM public.status_tiers t
         WHERE t.threshold <= $2 ORDER BY t.threshold DESC LIMIT 1
      ), moved AS (
        INSERT INTO public.member_tiers (user_id, tier_id, since, held_until, updated_at)
        SELECT $1, target.id, now(), now() + interval '12 months', now() FROM target
         WHERE target.threshold > coalesce((SELECT threshold FROM held), 0)
        ON CONFLICT (user_id) DO UPDATE
          SET tier_id = EXCLUDED.tier_id, since = EXCLUDED.since, held_until = EXCLUDED.held_until,
              updated_at = EXCLUDED.updated_at
          WHERE (SELECT threshold FROM public.status_tiers WHERE id = member_tiers.tier_id)
              < (SELECT threshold FROM public.status_tiers WHERE id = EXCLUDED.tier_id)
        RETURNING held_until
      ), noted AS (
        INSERT INTO public.tier_history (user_id, from_tier, to_tier, reason, qualifying_points, purchase_id)
        SELECT $1, coalesce((SELECT name FROM held),
                 (SELECT name FROM public.status_tiers ORDER BY threshold LIMIT 1)),
               target.name, 'qualified', $2, $3
          FROM moved, target
        RETURNING to_tier
      )
      SELECT (SELECT to_tier FROM noted) AS moved_to, (SELECT held_until FROM moved) AS held_until`,
    [memberId, total, purchaseId],
  );
  return rows[0] as { moved_to: string | null; held_until: string | null };
}

/** The held tier's multiplier for the purchase's own points, from `heldTierRead`'s row. */
export function tierMultiplier(found: QueryResult<any> | null): Multiplier | null {
  const row = found?.rows[0];
  return row && Number(row.multiplier) > 1
    ? { campaignId: null, name: `${row.name} status`, factor: Number(row.multiplier) }
    : null;
}

/**
 * The purchase's count of qualifying points, sent in its last batch, and afterwards the move up when the
 * 12 months' total reached the next threshold `heldTierRead` saw.
 */
export function tierCount(
  memberId: string,
  purchaseId: string,
  lines: PointLine[],
  found: QueryResult<any> | null,
): { steps: PipelineStep[]; afterwards: (tx: Queryable, results: QueryResult<any>[]) => Promise<void> } {
  return {
    steps: [countStep(memberId, qualifyingPoints(lines))],
    afterwards: async (tx, [counted]) => {
      const next = found?.rows[0]?.next_threshold;
      const total = Number(counted.rows[0]?.qualifying ?? 0);
      if (next === null || next === undefined || total < Number(next)) return;
      const moved = await moveUp(tx, memberId, total, purchaseId);
      if (!moved.moved_to || !moved.held_until) return;
      await notify(tx, {
        userId: memberId,
        title: noticeText("notice.tierUp.title", { tier: moved.moved_to }),
        message: noticeText("notice.tierUp.message", {
          points: total,
          tier: moved.moved_to,
          until: new Date(moved.held_until),
        }),
        category: "points",
        ...NOTICE_LOOK.pointsIn,
      });
    },
  };
}

export interface TierStanding {
  /** none when the catalogue holds no tiers */
  tier: string | null;
  perks: string[];
  earn_multiplier: number;
  qualifying_points: number;
  /** the next tier up and the points still missing; none at the top */
  next_tier: string | null;
  points_to_next: number | null;
  held_until: string | null;
}

/** Where the member stands: the tier held, the 12 months' qualifying points, the way to the next. */
export async function tierStanding(q: Queryable, memberId: string): Promise<TierStanding> {
  const { rows } = await q.query(
    `WITH held AS (
       SELECT t.*, m.held_until FROM public.status_tiers t
         LEFT JOIN public.member_tiers m ON m.user_id = $1 AND m.tier_id = t.id
        WHERE t.id = coalesce((SELECT tier_id FROM public.member_tiers WHERE user_id = $1),
                              (SELECT id FROM public.status_tiers ORDER BY threshold LIMIT 1))
     ), total AS (
       SELECT coalesce(sum(points), 0)::int AS points FROM private.tier_qualifying_days
        WHERE user_id = $1 AND day > ((now() AT TIME ZONE 'Asia/Manila')::date - interval '12 months')::date
     ), next AS (
       SELECT t.name, t.threshold FROM public.status_tiers t, held
        WHERE t.threshold > held.threshold ORDER BY t.threshold LIMIT 1
     )
     SELECT held.name, held.perks, held.earn_multiplier::float8 AS earn_multiplier, held.held_until,
            total.points AS qualifying, next.name AS next_name, next.threshold AS next_threshold
       FROM held CROSS JOIN total LEFT JOIN next ON true`,
    [memberId],
  );
  const r = rows[0];
  if (!r) {
    return {
      tier: "Member",
      perks: [],
      earn_multiplier: 1,
      qualifying_points: 0,
      next_tier: null,
      points_to_next: null,
      held_until: null,
    };
  }
  return {
    tier: r.name,
    perks: r.perks ?? [],
    earn_multiplier: Number(r.earn_multiplier),
    qualifying_points: Number(r.qualifying),
    next_tier: r.next_name ?? null,
    points_to_next: r.next_name ? Math.max(0, Number(r.next_threshold) - Number(r.qualifying)) : null,
    held_until: r.held_until ? new Date(r.held_until).toISOString() : null,
  };
}

/**
 * Tonight's review, unless a process already made it (null: skipped); `nowMs` stands in for the
 * database's clock. A member whose held date has passed keeps the tier for 12 more months when the 12
 * months' qualifying points still reach it, and otherwise moves one tier down (held 12 months in turn,
 * the lowest tier for good). Returns the members it moved down.
 */
export async function runTierReview(db: Db, nowMs?: number): Promise<number | null> {
  return runAs(db, asServer(), async (tx) => {
    const clock = await tx.query<{ now_ms: number }>(
      "SELECT (extract(epoch FROM now()) * 1000)::float8 AS now_ms",
    );
    const now = new Date(nowMs ?? Number(clock.rows[0].now_ms));
    const today = manilaDate(now.getTime());
    const claimed = await tx.query(
      `INSERT INTO private.daily_job_runs (job, day) VALUES ('tier_review', $1)
       ON CONFLICT (job, day) DO NOTHING RETURNING day`,
      [today],
    );
    if (claimed.rows.length === 0) return null;
    const moved = await tx.query(
      `WITH due AS (
         SELECT m.user_id, t.threshold FROM public.member_tiers m JOIN public.status_tiers t ON t.id = m.tier_id
          WHERE m.held_until <= $1 FOR UPDATE OF m
       ), totals AS (
         SELECT due.user_id, due.threshold,
                coalesce((SELECT sum(d.points) FROM private.tier_qualifying_days d
                           WHERE d.user_id = due.user_id AND d.day > ($2::date - interval '12 months')::date
                             AND d.day <= $2::date), 0)::int AS points
           FROM due
       ), kept AS (
         UPDATE public.member_tiers m SET held_until = $1::timestamptz + interval '12 months', updated_at = $1
           FROM totals WHERE m.user_id = totals.user_id AND totals.points >= totals.threshold
         RETURNING m.user_id
       ), lower AS (
         SELECT totals.user_id, totals.points, cur.name AS from_name,
                (SELECT t.id FROM public.status_tiers t WHERE t.threshold < totals.threshold
                  ORDER BY t.threshold DESC LIMIT 1) AS to_id
           FROM totals JOIN public.member_tiers m ON m.user_id = totals.user_id
           JOIN public.status_tiers cur ON cur.id = m.tier_id
          WHERE totals.points < totals.threshold
       ), dropped AS (
         UPDATE public.member_tiers m
            SET tier_id = lower.to_id, since = $1, updated_at = $1,
                held_until = CASE WHEN t.threshold = 0 THEN NULL ELSE $1::timestamptz + interval '12 months' END
           FROM lower JOIN public.status_tiers t ON t.id = lower.to_id
          WHERE m.user_id = lower.user_id
         RETURNING m.user_id, t.name AS to_name
       ), noted AS (
         INSERT INTO public.tier_history (user_id, from_tier, to_tier, reason, qualifying_points, created_at)
         SELECT lower.user_id, lower.from_name, dropped.to_name, 'fell_short', lower.points, $1
           FROM lower JOIN dropped ON dropped.user_id = lower.user_id
         RETURNING user_id, from_tier, to_tier, qualifying_points
       )
       SELECT * FROM noted ORDER BY user_id`,
      [now.toISOString(), today],
    );
    for (const m of moved.rows) {
      await notify(tx, {
        userId: m.user_id,
        title: noticeText("notice.tierDown.title", { tier: m.to_tier }),
        message: noticeText("notice.tierDown.message", {
          from: m.from_tier,
          points: Number(m.qualifying_points),
          tier: m.to_tier,
        }),
        category: "points",
        ...NOTICE_LOOK.pointsIn,
      });
    }
    return moved.rows.length;
  });
}
