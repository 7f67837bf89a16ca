// The moment a scheduled catalogue row goes live (a reward, campaign or promotion published for later,
// a terms version in force from a day to come) changes what members read with no write at that
// moment, so no database notice comes: each server process keeps the next such moment and tells its
// own catalogue subscribers itself when it comes. Asked again after every catalogue notice.
import type { Db } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import type { ChangeNotice } from "./hub.js";

const NEXT_MOMENT = `SELECT (extract(epoch FROM min(at) - now()) * 1000)::float8 AS wait_ms FROM (
    SELECT min(published_at) AS at FROM public.rewards WHERE published_at > now()
    UNION ALL SELECT min(published_at) FROM public.bonus_campaigns WHERE published_at > now()
    UNION ALL SELECT min(published_at) FROM public.promotions WHERE published_at > now()
    UNION ALL SELECT min(published_at) FROM public.legal_documents WHERE published_at > now()
  ) moments`;

// setTimeout's longest wait; a moment further off is asked for again then
const LONGEST_WAIT_MS = 2 ** 31 - 1;
// a little past the moment, so the rows read at the notice are already the live ones
const PAST_THE_MOMENT_MS = 50;

export interface CatalogueClock {
  /** Looks up the next moment again (after a catalogue change). */
  rearm(): void;
  stop(): void;
}

export function catalogueClock(
  db: Db,
  tell: (notice: ChangeNotice) => void,
  onError: (err: unknown) => void,
): CatalogueClock {
  let timer: NodeJS.Timeout | null = null;
  let asking: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  const ask = async () => {
    const { rows } = await runAs(db, asServer(), (tx) => tx.query<{ wait_ms: number | null }>(NEXT_MOMENT));
    if (timer) clearTimeout(timer);
    timer = null;
    const wait = rows[0]?.wait_ms;
    if (wait == null || stopped) return;
    const whole = Math.max(0, wait) + PAST_THE_MOMENT_MS;
    timer = setTimeout(
      () => {
        timer = null;
        if (whole <= LONGEST_WAIT_MS) tell({ table: "catalogue", user_id: "", op: "UPDATE" });
        rearm();
      },
      Math.min(whole, LONGEST_WAIT_MS),
    );
    timer.unref();
  };

  // one look-up at a time; changes meanwhile ask once more after it
  const rearm = () => {
    if (stopped) return;
    if (asking) {
      again = true;
      return;
    }
    asking = ask()
      .catch(onError)
      .finally(() => {
        asking = null;
        if (again) {
          again = false;
          rearm();
        }
      });
  };

  rearm();
  return {
    rearm,
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
