// Help and support: the programme's questions from the backend, and fixed contact entries, quick links
// and an about line.
import type { Navigate } from "../nav/screens";
import { BackLink } from "../ui/BackLink";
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
import { useFaqs } from "./faqs";
import { Section } from "./SettingsParts";

const CONTACTS: { label: string; sub: string; icon: Icon }[] = [
  { label: "Call Support", sub: "Mon–Sat, 8am–8pm", icon: PhoneIcon },
  { label: "Email Support", sub: "Reply within 24–48 hours", icon: MailIcon },
];
const LINKS: { label: string; icon: Icon }[] = [
  { label: "Terms & Conditions", icon: DocumentIcon },
  { label: "Privacy Policy", icon: SecurityIcon },
  { label: "Send Feedback", icon: SendCodeIcon },
];

export default function HelpScreen({ onNavigate }: { onNavigate: Navigate }) {
  const faqs = useFaqs().data ?? [];
  return (
    <ScreenFrame title="Help & Support" back={<BackLink label="Back" onPress={() => onNavigate("home")} />}>
      <div className="relative">
        <HelpIcon
          className="-translate-y-1/2 absolute top-1/2 left-4 size-5 text-(--muted)"
          aria-hidden="true"
        />
        <input
          type="search"
          aria-label="Search for help"
          placeholder="Search for help..."
          className={`${fieldClass} pl-12`}
        />
      </div>

      <Section heading="Contact Support">
        <Card className="divide-y divide-(--border) overflow-hidden">
          {CONTACTS.map(({ label, sub, icon: Glyph }) => (
            <button
              key={label}
              type="button"
              className="flex min-h-16 w-full items-center gap-3 px-4 text-left"
            >
              <span className="flex size-10 items-center justify-center rounded-xl bg-(--primary)/15">
                <Glyph className="size-5 text-(--primary)" aria-hidden="true" />
              </span>
              <span className="flex-1">
                <span className="block font-medium text-[15px]">{label}</span>
                <span className="block text-(--muted) text-xs">{sub}</span>
              </span>
              <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
            </button>
          ))}
        </Card>
      </Section>

      <Section heading="Frequently Asked">
        <Card className="overflow-hidden">
          <ul aria-label="Frequently Asked" className="divide-y divide-(--border)">
            {faqs.map((faq) => (
              <li key={faq.id}>
                <button type="button" className="flex min-h-14 w-full items-center gap-3 px-4 py-2 text-left">
                  <span className="flex-1">
                    <span className="block font-medium text-[15px]">{faq.question}</span>
                    <span className="mt-1 inline-block rounded-full bg-(--surface-2) px-2 py-0.5 text-(--muted) text-xs">
                      {faq.category}
                    </span>
                  </span>
                  <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </Card>
      </Section>

      <Section heading="Quick Links">
        <Card className="divide-y divide-(--border) overflow-hidden">
          {LINKS.map(({ label, icon: Glyph }) => (
            <button
              key={label}
              type="button"
              className="flex min-h-14 w-full items-center gap-3 px-4 text-left"
            >
              <Glyph className="size-5 text-(--primary)" aria-hidden="true" />
              <span className="flex-1 font-medium text-[15px]">{label}</span>
              <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
            </button>
          ))}
        </Card>
      </Section>

      <footer className="mt-8 text-center text-(--muted) text-xs">
        <p>Orvane Fuel Rewards</p>
        <p>Version 2.1.0 · © Orvane Philippines. All rights reserved.</p>
      </footer>
    </ScreenFrame>
  );
}
