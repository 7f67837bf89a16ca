// The programme's active promotions, newest start first, the same for every member; and which of them
// is the Hot Deal (the first featured one) and which are listed.
import { useBackend } from "../backend/BackendProvider";
import { useQuery } from "../backend/queryHooks";
import type { Promotion } from "../backend/records";
import { unwrap } from "../backend/unwrap";

export const promotionsKey = () => ["promotions"] as const;

export function usePromotions() {
  const client = useBackend();
  return useQuery<Promotion[]>({
    key: promotionsKey(),
    staleTime: 300_000,
    fn: async () =>
      unwrap(
        await client
          .from("promotions")
          .select("*")
          .eq("is_active", true)
          .order("start_date", { ascending: false }),
      ) as Promotion[],
  });
}

/** A featured row after the first is shown in neither place. */
export function splitPromotions(list: Promotion[]): { featured: Promotion | null; current: Promotion[] } {
  return {
    featured: list.find((p) => p.is_featured === true) ?? null,
    current: list.filter((p) => p.is_featured !== true),
  };
}
