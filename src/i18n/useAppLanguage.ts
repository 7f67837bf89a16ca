// Which language the app shows: the member's choice made here, else their saved one once their profile
// is read, else the phone's languages (the sign-in screens always follow the phone). A catalogue not
// here yet is fetched first, and the shell waits for it so a screen never flashes one language and
// then the other.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Language } from "../../contract/language";
import { appLanguage, subscribe, switchLanguage } from "./current";
import { phoneLanguage } from "./requestLanguage";

function watchPhoneLanguages(onChange: () => void): () => void {
  window.addEventListener("languagechange", onChange);
  return () => window.removeEventListener("languagechange", onChange);
}

/** The phone's language among the programme's, following a change of the phone's setting. */
export function usePhoneLanguage(): Language {
  return useSyncExternalStore(watchPhoneLanguages, phoneLanguage, phoneLanguage);
}

// A choice tapped in the settings applies at once, before its save comes back and the profile is read
// again; it is the member's who made it only.
let choice: { userId: string; language: Language | null } | null = null;
const choiceListeners = new Set<() => void>();

export function chooseLanguage(userId: string, language: Language | null): void {
  choice = { userId, language };
  for (const listener of choiceListeners) listener();
}

function useChoice(userId: string | null): Language | null | undefined {
  const now = useSyncExternalStore(
    (listener) => {
      choiceListeners.add(listener);
      return () => choiceListeners.delete(listener);
    },
    () => choice,
  );
  return userId && now?.userId === userId ? now.language : undefined;
}

/**
 * Shows the language of the signed-in member (`saved`: their profile's, null following the phone) or,
 * signed out, the phone's; answers whether the app is ready to draw in it. A catalogue that fails to
 * arrive (offline, no worker) leaves the app in the language it has. Once drawn for a member (or
 * signed out), a switch keeps what is drawn and changes its words when the catalogue is here.
 */
export function useAppLanguage(userId: string | null, saved: Language | null | undefined): boolean {
  const phone = usePhoneLanguage();
  const chosen = useChoice(userId);
  const target = (userId ? (chosen !== undefined ? chosen : saved) : null) ?? phone;
  const shown = useSyncExternalStore(subscribe, appLanguage, appLanguage);
  const [failed, setFailed] = useState<Language | null>(null);
  useEffect(() => {
    switchLanguage(target).catch(() => setFailed(target));
  }, [target]);
  const drawnFor = useRef<string | null | undefined>(undefined);
  if (shown === target || failed === target) drawnFor.current = userId;
  return drawnFor.current === userId;
}
