// The account's recent sign-ins: when, how, on which device; this device's marked.
import type { SignInRecord } from "../../../contract/security";
import { type MessageRef, message } from "../../i18n/current";
import { useT } from "../../i18n/useT";
import { Card } from "../../ui/Card";
import { formatDateTime } from "../../ui/format";
import { deviceName } from "./deviceName";

/**
 * Maps the recorded method to its label. A sign-in with no method, or with one that has no entry
 * here, falls back to the general "login.signIn" text, so a new method shows up without breaking
 * the list until it gets a line here.
 */
const HOW: Record<string, MessageRef> = {
  sms: message("login.sms"),
  password: message("auth.password.label"),
  passkey: message("login.passkey"),
};

/**
 * undefined and an empty array mean different things: undefined shows the loading text, an empty
 * array says there are no sign-ins. A caller should therefore pass undefined while it waits, not
 * []. Rows appear in the order given, with no sorting here, and the badge follows each record's
 * own current flag.
 */
export function LoginHistory({ signIns }: { signIns: SignInRecord[] | undefined }) {
  const t = useT();
  return (
    <Card className="mt-2 divide-y divide-(--border) overflow-hidden">
      {signIns === undefined ? (
        <p className="px-4 py-3 text-(--muted) text-sm">{t("signup.loading")}</p>
      ) : signIns.length === 0 ? (
        <p className="px-4 py-3 text-(--muted) text-sm">{t("login.none")}</p>
      ) : (
        <ul aria-label={t("security.loginHistory")} className="divide-y divide-(--border)">
          {signIns.map((s) => (
            <li key={`${s.at} ${s.method} ${s.device}`} className="px-4 py-3">
              <div className="flex items-center justify-between gap-2">
                <span className="font-medium text-sm">{formatDateTime(s.at)}</span>
                {s.current ? (
                  <span className="rounded-full bg-(--primary)/15 px-2 py-0.5 font-semibold text-(--primary) text-xs">
                    {t("login.thisDevice")}
                  </span>
                ) : null}
              </div>
              <p className="text-(--muted) text-xs">
                {s.method && HOW[s.method] ? t(HOW[s.method]) : t("login.signIn")} · {deviceName(s.device)}
              </p>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
