// "Face ID" and "Fingerprint": each switch shows whether this device holds a passkey it registered;
// on registers one (the phone decides which biometric unlocks it), off removes it, each after the
// session proved its owner. The account's
// passkeys are listed under them.
import type { PasskeyLabel } from "../../../contract/passkeys";
import { message, translate } from "../../i18n/current";
import { useT } from "../../i18n/useT";
import { notifier } from "../../nav/notifier";
import { Card } from "../../ui/Card";
import { useSavePreference } from "../settings/preferences";
import { SwitchRow } from "../settings/SettingsParts";
import { PasskeyList } from "./PasskeyList";
import { devicePasskey, passkeyFailure, usePasskeys, useRegisterPasskey, useRemovePasskey } from "./passkeys";
import { useStepUpGuard } from "./StepUpPanel";

/**
 * One entry per switch. The literal column names kept by "as const" give toggle its parameter
 * type, so a column that is not listed here fails to compile. key is the label the passkey is
 * registered and looked up under.
 */
const BIOMETRICS = [
  { key: "faceId", label: message("bio.faceId"), sub: message("bio.faceId.sub"), column: "biometric_faceId" },
  {
    key: "fingerprint",
    label: message("bio.fingerprint"),
    sub: message("bio.fingerprint.sub"),
    column: "biometric_fingerprint",
  },
] as const;

/**
 * Tests for window first, because naming it where it does not exist would throw. Without passkey
 * support the switches stay visible but disabled, with the "unsupported" text as their subtitle.
 */
const supported = () => typeof window !== "undefined" && "PublicKeyCredential" in window;

export function BiometricSwitches({ userId }: { userId: string | undefined }) {
  const t = useT();
  const passkeys = usePasskeys(userId);
  const register = useRegisterPasskey(userId);
  const remove = useRemovePasskey(userId);
  const save = useSavePreference();
  const { guard, panel } = useStepUpGuard();
  // An unloaded list counts as busy: until it arrives, devicePasskey cannot tell on from off, and
  // a tap could register a second passkey instead of removing the first.
  const busy = register.isPending || remove.isPending || passkeys.data === undefined;

  // Takes its direction from the passkey list, not from a wanted value: a passkey found for this
  // key is removed, otherwise one is registered.
  const toggle = (key: PasskeyLabel, column: (typeof BIOMETRICS)[number]["column"]) => {
    const mine = devicePasskey(passkeys.data, key);
    // Writes only the one column of the tapped switch, e.g. { user_id, biometric_faceId: true },
    // and nothing without a signed-in user. It runs from the success callbacks, so a failed or
    // cancelled passkey step leaves the saved preference as it was.
    const saved = (on: boolean) => userId && save.mutate({ user_id: userId, [column]: on });
    if (mine) {
      remove.mutate(mine, {
        onSuccess: () => saved(false),
        onError: (e) => notifier.error(passkeyFailure(e, translate("bio.removeFailed")) ?? ""),
      });
    } else {
      register.mutate(key, {
        onSuccess: () => saved(true),
        onError: (e) => {
          // passkeyFailure may give no text; then the failure passes without a notice.
          const text = passkeyFailure(e, translate("bio.setupFailed"));
          if (text) notifier.error(text);
        },
      });
    }
  };

  return (
    <>
      <Card className="divide-y divide-(--border)">
        {BIOMETRICS.map((b) => (
          <SwitchRow
            key={b.key}
            label={t(b.label)}
            sub={supported() ? t(b.sub) : t("settings.push.unsupported")}
            checked={Boolean(devicePasskey(passkeys.data, b.key))}
            disabled={!supported() || busy}
            onToggle={() => guard(() => toggle(b.key, b.column))}
          />
        ))}
      </Card>
      {panel}
      <PasskeyList userId={userId} passkeys={passkeys.data ?? []} />
    </>
  );
}
