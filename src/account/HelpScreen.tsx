// Help and support: the programme's questions with their answers (catalogue content), a search over
// both, the support line and address from the settings, quick links, and the app's real version.
import { useState } from "react";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { BackLink } from "../ui/BackLink";
import { BUILD } from "../ui/buildInfo";
import { Card } from "../ui/Card";
import {
  ChevronRightIcon,
  DocumentIcon,
  HelpIcon,
  type Icon,
  MailIcon,
  PhoneIcon,
  SecurityIcon,
  SendCodeIcon,
} from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { fieldClass } from "../ui/TextField";
import { FaqList } from "./help/FaqList";
import { useFaqs } from "./help/faqs";
import { matchingFaqs, supportContacts } from "./help/helpSearch";
import { Section } from "./settings/SettingsParts";

/**
 * Shared by links and buttons so that both kinds of row look the same. Browsers centre a button's
 * text and fit its width to the content, hence text-left and w-full.
 */
const ROW = "flex min-h-16 w-full items-center gap-3 px-4 text-left";

/**
 * The search text is the only state. The visible questions, the contacts and the links are worked
 * out anew on each render, so they follow the typed text, the loaded questions and the current
 * language without any syncing.
 */
export default function HelpScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  // Until the questions arrive an empty array stands in, so the search and FaqList need no loading
  // case of their own.
  const faqs = useFaqs().data ?? [];
  const [search, setSearch] = useState("");
  // Derived and not stored: questions that arrive after typing has begun are filtered by the
  // current text at once.
  const shown = matchingFaqs(faqs, search);
  // Gives each contact in two forms, the readable phone and email for display and the tel and
  // mailto values for links. The feedback link below builds on the same mailto.
  const support = supportContacts();
  // Each row shows what it calls or writes to, so a member can note it or use another phone.
  const contacts: { label: string; shows: string; sub: string; icon: Icon; href: string }[] = [
    {
      label: t("help.call"),
      shows: support.phone,
      sub: t("help.call.hours"),
      icon: PhoneIcon,
      href: support.tel,
    },
    {
      label: t("help.email"),
      shows: support.email,
      sub: t("help.email.reply"),
      icon: MailIcon,
      href: support.mailto,
    },
  ];
  // An entry carries either href, for a link that leaves the app, or to, for a screen inside it.
  // The type lets both be absent, so that rule is kept by hand. Two entries lead to
  // "terms-privacy", which is why the rows are keyed by label. The feedback subject is encoded
  // because a raw "&" would start another mailto field: "A & B" has to travel as "A%20%26%20B".
  const links: { label: string; icon: Icon; href?: string; to?: "terms-privacy" }[] = [
    { label: t("rewards.confirm.terms"), icon: DocumentIcon, to: "terms-privacy" },
    { label: t("help.privacy"), icon: SecurityIcon, to: "terms-privacy" },
    {
      label: t("help.feedback"),
      icon: SendCodeIcon,
      href: `${support.mailto}?subject=${encodeURIComponent(t("help.feedback.subject"))}`,
    },
  ];

  return (
    <ScreenFrame
      title={t("settings.help")}
      back={<BackLink label={t("common.back")} onPress={() => onNavigate("home")} />}
    >
      <div className="relative">
        <HelpIcon
          className="-translate-y-1/2 absolute top-1/2 left-4 size-5 text-(--muted)"
          aria-hidden="true"
        />
        <input
          type="search"
          aria-label={t("help.search")}
          placeholder={t("help.search.placeholder")}
          className={`${fieldClass} pl-12`}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>

      <Section heading={t("help.contact")}>
        <Card className="divide-y divide-(--border) overflow-hidden">
          {contacts.map(({ label, shows, sub, icon: Glyph, href }) => (
            <a key={label} href={href} className={ROW}>
              <span className="flex size-10 items-center justify-center rounded-xl bg-(--primary)/15">
                <Glyph className="size-5 text-(--primary)" aria-hidden="true" />
              </span>
              <span className="min-w-0 flex-1">
                <span className="block font-medium text-[0.9375rem]">{label}</span>
                <span className="block break-words font-medium text-sm">{shows}</span>
                <span className="block text-(--muted) text-xs">{sub}</span>
              </span>
              <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
            </a>
          ))}
        </Card>
      </Section>

      <Section heading={t("help.faq")}>
        <FaqList faqs={shown} search={search} />
      </Section>

      <Section heading={t("help.links")}>
        <Card className="divide-y divide-(--border) overflow-hidden">
          {links.map(({ label, icon: Glyph, href, to }) => {
            // Built once because the content is the same in both cases and only the element around
            // it differs.
            const inner = (
              <>
                <Glyph className="size-5 text-(--primary)" aria-hidden="true" />
                <span className="flex-1 font-medium text-[0.9375rem]">{label}</span>
                <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
              </>
            );
            // A real anchor lets the browser hand mailto to the mail program, while a screen
            // change has to go through onNavigate and so needs a button. The check on "to" in the
            // click handler satisfies its optional type.
            return href ? (
              <a key={label} href={href} className={ROW}>
                {inner}
              </a>
            ) : (
              <button key={label} type="button" className={ROW} onClick={() => to && onNavigate(to)}>
                {inner}
              </button>
            );
          })}
        </Card>
      </Section>

      <footer className="mt-8 text-center text-(--muted) text-xs">
        <p>{t("help.footer.name")}</p>
        <p>{t("help.footer.version", { version: BUILD.version })}</p>
      </footer>
    </ScreenFrame>
  );
}
