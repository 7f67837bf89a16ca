// App settings' "Language": English or Filipino, each named in its own language. A tap changes every
// screen's words at once and saves the choice on the profile, so the member's other phones and the
// server's messages follow it; a failed save goes back to the language saved and says so.
import { LANGUAGE_NAMES, LANGUAGES, type Language } from "../../../contract/language";
import { appLanguage, switchLanguage } from "../../i18n/current";
import { phoneLanguage } from "../../i18n/requestLanguage";
import { chooseLanguage } from "../../i18n/useAppLanguage";
import { useT } from "../../i18n/useT";
import { useProfile } from "../../member/profile";
import { notifier } from "../../nav/notifier";
import { Card } from "../../ui/Card";
import { writeFailureText } from "../../ui/failureText";
import { CheckIcon } from "../../ui/icons";
import { useUpdateProfile } from "../profile/updateProfile";
import { Section } from "./SettingsParts";

export function LanguageSection({ userId }: { userId: string | null }) {
  const t = useT();
  const profile = useProfile(userId);
  const update = useUpdateProfile();
  const shown = appLanguage();

  const choose = async (language: Language) => {
    if (!userId || language === shown) return;
    const saved = profile.data?.language ?? null;
    const failed = t("settings.language.notSaved");
    chooseLanguage(userId, language);
    // every screen's words change as soon as the catalogue is here (the shell follows the choice too)
    await switchLanguage(language).catch(() => {});
    update.mutate(
      { id: userId, language },
      {
        onError: (e) => {
          chooseLanguage(userId, saved);
          void switchLanguage(saved ?? phoneLanguage()).catch(() => {});
          notifier.error(writeFailureText(e, failed));
        },
      },
    );
  };

  return (
    <Section heading={t("settings.language.heading")}>
      <Card className="overflow-hidden">
        <fieldset className="divide-y divide-(--border)">
          <legend className="sr-only">{t("settings.language.heading")}</legend>
          {LANGUAGES.map((language) => (
            <label
              key={language}
              lang={language}
              className="flex min-h-14 w-full items-center gap-3 px-4 py-2"
            >
              <input
                type="radio"
                name="language"
                className="sr-only"
                checked={language === shown}
                onChange={() => void choose(language)}
              />
              <span className="min-w-0 flex-1 font-medium text-[0.9375rem]">{LANGUAGE_NAMES[language]}</span>
              {language === shown ? (
                <CheckIcon className="size-5 text-(--primary)" aria-hidden="true" />
              ) : null}
            </label>
          ))}
        </fieldset>
      </Card>
    </Section>
  );
}
