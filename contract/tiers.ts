// Status tiers as the app shows them: the member's standing (tier, perks, the 12 months' qualifying
// points, the way to the next tier, the date the status is held until).
import { z } from "zod";

export const memberTierBody = z.object({}).strict();
export const memberTierReply = z.object({
  /** none when the catalogue holds no tiers */
  tier: z.string().nullable(),
  perks: z.array(z.string()),
  earn_multiplier: z.number(),
  qualifying_points: z.number().int(),
  next_tier: z.string().nullable(),
  points_to_next: z.number().int().nullable(),
  held_until: z.string().nullable(),
});
export type MemberTier = z.infer<typeof memberTierReply>;
