// Notices of a change to what guards the account: each goes to the account's phone and confirmed
// e-mail, and to any old phone or address the change left behind, so the owner hears of it on the
// channel a thief did not take. A notice that cannot be delivered never undoes the change.
import type { AppContext } from "../context.js";
import { userById } from "./users.js";

export interface NoticeTexts {
  sms: string;
  email: string;
}

export async function notifyAccountChange(
  ctx: AppContext,
  userId: string,
  texts: NoticeTexts,
  also: { phones?: (string | null)[]; emails?: (string | null)[]; not?: (string | null)[] } = {},
): Promise<void> {
  const user = await userById(ctx.db, userId);
  const confirmed = await ctx.db.query<{ email: string | null }>(
    "SELECT email FROM private.users WHERE id = $1 AND email_confirmed_at IS NOT NULL",
    [userId],
  );
  const phones = new Set(
    [user?.phone ?? null, ...(also.phones ?? [])].filter((p): p is string => Boolean(p)),
  );
  const emails = new Set(
    [confirmed.rows[0]?.email ?? null, ...(also.emails ?? [])].filter((e): e is string => Boolean(e)),
  );
  // the new phone or address that a change brought is not where its undo link goes
  for (const away of also.not ?? []) {
    if (away) {
      phones.delete(away);
      emails.delete(away);
    }
  }
  const sends = [
    ...[...phones].map((to) => ({ to, kind: "sms" as const, text: texts.sms })),
    ...[...emails].map((to) => ({ to, kind: "email" as const, text: texts.email })),
  ];
  for (const message of sends) {
    try {
      await ctx.outbox.send(message);
    } catch (err) {
      ctx.log.error({ err, kind: message.kind }, "could not send an account change notice");
    }
  }
}

/** The notice of a change with no undo link: what happened, and what to do when it was not the owner. */
export function changeNotice(what: string): NoticeTexts {
  return {
    sms: `Orvane: ${what} your account. Not you? Sign in, use Log Out All Devices and change your password, or call support.`,
    email: [
      `${what} your Orvane account.`,
      "If this was not you, sign in, use Log Out All Devices in Security and change your password, or contact support.",
    ].join("\n"),
  };
}
