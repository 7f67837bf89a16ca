// Switches backed by saved preferences: each shows what the member saved (its starting position while
// nothing is saved), moves at once when tapped, saves only its own column, and goes back to the saved
// position with a message when the save fails.

import { useState } from "react";
import { translate } from "../../i18n/current";
import { notifier } from "../../nav/notifier";
import { useSession } from "../../session/useSession";
import { writeFailureText } from "../../ui/failureText";
import { type PreferenceColumn, usePreferences, useSavePreference } from "./preferences";

export const SAVE_FAILED = "Could not save your setting";

export function usePreferenceSwitches<K extends string>(
  columns: Record<K, PreferenceColumn>,
  initial: Record<K, boolean>,
) {
  const { user } = useSession();
  const saved = usePreferences(user?.id).data;
  const save = useSavePreference();
  // what was tapped since the screen opened; a key not here shows the saved value
  const [tapped, setTapped] = useState<Partial<Record<K, boolean>>>({});

  const savedValue = (key: K) => saved?.[columns[key]] ?? initial[key];
  const value = (key: K) => tapped[key] ?? savedValue(key);

  const toggle = (key: K) => {
    const next = !value(key);
    setTapped((t) => ({ ...t, [key]: next }));
    if (!user?.id) return;
    save.mutate(
      { user_id: user.id, [columns[key]]: next },
      {
        onError: (e) => {
          // only if no later tap moved it since: that tap's own save decides
          setTapped((t) => {
            if (t[key] !== next) return t;
            const { [key]: _dropped, ...rest } = t;
            return rest as Partial<Record<K, boolean>>;
          });
          notifier.error(writeFailureText(e, translate("settings.saveFailed")));
        },
      },
    );
  };
  return { value, toggle, userId: user?.id ?? null };
}
