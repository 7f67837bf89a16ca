// The app-wide ask to accept the programme's terms: shown once a sign-in to a member who has not
// accepted the version published now (a member who joined by SMS code never ticked the form's box),
// and again when a newer version is published. "Not now" puts it off until the next sign-in.
import { useState } from "react";
import { useT } from "../../i18n/useT";
import { type Consent, type LegalDocument, useAcceptTerms, useConsents, useLegalDocument } from "./consents";

/** The version to ask the member to accept now, or null. */
export function termsToAsk(
  published: LegalDocument | null | undefined,
  accepted: Consent | null | undefined,
  putOff: string | null,
): string | null {
  if (!published) return null;
  if (accepted?.granted && accepted.version === published.version) return null;
  return putOff === published.version ? null : published.version;
}

/** Mounted by the shell while a member is signed in, so a new sign-in asks afresh. */
export function TermsPrompt({ userId, onRead }: { userId: string; onRead(): void }) {
  const t = useT();
  const published = useLegalDocument();
  const consents = useConsents(userId);
  const accept = useAcceptTerms(userId);
  const [putOff, setPutOff] = useState<string | null>(null);
  // both reads must have answered: a member whose consents are still loading is not asked
  const version =
    published.status === "success" && consents.status === "success"
      ? termsToAsk(published.data, consents.data?.terms, putOff)
      : null;
  if (!version) return null;
  const button =
    "min-h-11 rounded-lg px-3 font-semibold text-sm focus-visible:outline-2 focus-visible:outline-(--primary)";
  return (
    <section
      aria-label={t("terms.prompt.label")}
      className="shrink-0 border-(--border) border-b bg-(--surface-2) px-4 py-2 text-(--text) text-sm"
    >
      <p>{t("terms.prompt.text", { version })}</p>
      <div className="mt-1 flex flex-wrap justify-end gap-1">
        <button type="button" onClick={() => setPutOff(version)} className={`${button} text-(--text)`}>
          {t("terms.prompt.notNow")}
        </button>
        <button type="button" onClick={onRead} className={`${button} text-(--text) underline`}>
          {t("terms.prompt.read")}
        </button>
        <button
          type="button"
          disabled={accept.isPending}
          onClick={() => accept.mutate(version)}
          className={`${button} bg-(--primary-strong) text-white`}
        >
          {accept.isPending ? t("terms.prompt.accepting") : t("terms.prompt.accept")}
        </button>
      </div>
    </section>
  );
}
