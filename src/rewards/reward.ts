// One catalogue row by its id, for the redemption confirmation; read whatever its state, so that a reward
// withdrawn since is still shown and the server's refusal explains it.
import { useBackend } from "../backend/BackendProvider";
import { useQuery } from "../backend/queryHooks";
import type { Reward } from "../backend/records";
import { unwrap } from "../backend/unwrap";

export const rewardKey = (rewardId: string) => ["reward", rewardId] as const;

export function useReward(rewardId: string) {
  const client = useBackend();
  return useQuery<Reward | null>({
    key: rewardKey(rewardId),
    staleTime: 60_000,
    fn: async () =>
      unwrap(await client.from("rewards").select("*").eq("id", rewardId).maybeSingle()) as Reward | null,
  });
}
