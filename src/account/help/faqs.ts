// The help screen's questions: the active `faqs` rows in their sort order, the same for every member.
import { useBackend } from "../../backend/BackendProvider";
import { useQuery } from "../../backend/queryHooks";
import type { Faq } from "../../backend/records";
import { unwrap } from "../../backend/unwrap";

export const faqsKey = (category?: string | null) => ["faqs", category ?? null] as const;

const FIVE_MINUTES = 300_000;

export function useFaqs(category?: string | null) {
  const client = useBackend();
  return useQuery<Faq[]>({
    key: faqsKey(category),
    staleTime: FIVE_MINUTES,
    fn: async () =>
      unwrap(
        await client.from("faqs").select("*").eq("is_active", true).order("sort_order", { ascending: true }),
      ) as Faq[],
  });
}
