// Replies of the sign-in routes (/api/auth) as zod schemas: the server filters what it answers through
// them and the API description is made from them.
import { z } from "zod";

export const authUser = z.object({
  id: z.string(),
  phone: z.string().nullable(),
  email: z.string().nullable().describe("The sign-in e-mail: null until a profile address is confirmed"),
});

export const sessionReply = z.object({
  access_token: z.string(),
  token_type: z.literal("bearer"),
  expires_in: z.number().int().describe("Seconds"),
  expires_at: z.number().int().describe("Unix seconds"),
  refresh_token: z.string(),
  user: authUser,
});

export const userReply = z.object({ user: authUser });

/** Done, nothing to tell. */
export const emptyReply = z.object({});

export const securityReply = z.object({
  password_changed_at: z.string().nullable(),
  pin_updated_at: z.string().nullable(),
  has_password: z.boolean().describe("False for a member who joined by SMS code and never set a password"),
  sign_ins: z.array(
    z.object({
      at: z.string(),
      method: z.string().nullable(),
      device: z.string().nullable(),
      current: z.boolean(),
    }),
  ),
});
