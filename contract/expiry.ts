// Expiry by lot as the app shows it: the points lapsing on the member's next lapse date, when that date
// is within 60 days (none otherwise).
import { z } from "zod";

export const pointsExpiryBody = z.object({}).strict();
export const pointsExpiryReply = z.object({
  points: z.number().int(),
  /** a Manila date, YYYY-MM-DD; none when nothing lapses within 60 days */
  expires_on: z.string().nullable(),
});
export type PointsExpiry = z.infer<typeof pointsExpiryReply>;
