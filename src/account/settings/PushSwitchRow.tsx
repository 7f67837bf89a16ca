// "Push Notifications": on while this device receives the app's pushes. Turning it on asks the browser's
// permission (after the tap, never before) and saves the subscription; off removes it.
import { useState } from "react";
import { useT } from "../../i18n/useT";
import { notifier } from "../../nav/notifier";
import { failureText } from "../../ui/failureText";
import { useSavePreference } from "./preferences";
import { SwitchRow } from "./SettingsParts";
import { pushSupported, usePushState, useSetPush } from "./webPush";

export function PushSwitchRow({ userId }: { userId: string | null }) {
  const t = useT();
  const state = usePushState(userId);
  const setPush = useSetPush(userId);
  const save = useSavePreference();
  const supported = pushSupported();
  // the position tapped, while the browser and the server carry it out
  const [moving, setMoving] = useState<boolean | null>(null);
  const on = moving ?? state.data === true;
  return (
    <SwitchRow
      label={t("settings.push")}
      sub={supported ? t("settings.push.sub") : t("settings.push.unsupported")}
      checked={supported && on}
      disabled={!supported || state.data === undefined || setPush.isPending}
      onToggle={() => {
        const next = !on;
        setMoving(next);
        setPush.mutate(next, {
          onSuccess: () => {
            setMoving(null);
            if (userId) save.mutate({ user_id: userId, notifications_push: next });
          },
          onError: (e) => {
            setMoving(null);
            notifier.error(failureText(e, t("settings.push.failed")));
          },
        });
      }}
    />
  );
}
