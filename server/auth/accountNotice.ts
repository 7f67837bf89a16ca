// Notices of a change to what guards the account: each goes to the account's phone and confirmed
// e-mail, and to any old phone or address the change left behind, so the owner hears of it on the
// channel a thief did not take. A notice that cannot be delivered never undoes the change.
import type { Language } from "../../contract/language.js";
import type { AppContext } from "../context.js";
import { memberLanguage } from "../i18n/language.js";
import { type MessageId, message } from "../i18n/messages.js";
import { userById } from "./users.js";

export interface NoticeTexts {
  sms: string;
  email: string;
}

/** A notice's texts in the language of the member it goes to. */
export type NoticeIn = (language: Language) => NoticeTexts;

export async function notifyAccountChange(
  ctx: AppContext,
  userId: string,
  texts: NoticeIn,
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
  const said = texts(await memberLanguage(ctx.db, userId));
  const sends = [
    ...[...phones].map((to) => ({ to, kind: "sms" as const, text: said.sms })),
    ...[...emails].map((to) => ({ to, kind: "email" as const, text: said.email })),
  ];
  for (const message of sends) {
    try {
      await ctx.outbox.send(message);
    } catch (err) {
      ctx.log.error({ err, kind: message.kind }, "could not send an account change notice");
    }
  }
}

const CHANGES = {
  passwordChanged: "account.change.passwordChanged",
  passkeyAdded: "account.change.passkeyAdded",
  passkeyRemoved: "account.change.passkeyRemoved",
  totpOn: "account.change.totpOn",
  totpOff: "account.change.totpOff",
} as const satisfies Record<string, MessageId>;

/** The notice of a change with no undo link: what happened, and what to do when it was not the owner. */
export function changeNotice(change: keyof typeof CHANGES): NoticeIn {
  return (language) => {
    const what = message(language, CHANGES[change]);
    return {
      sms: message(language, "sms.accountChanged", { what }),
      email: message(language, "email.accountChanged", { what }),
    };
  };
}
