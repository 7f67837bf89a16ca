// The programme's terms and privacy notice, as published (versioned content), with the member's
// acceptance on record and, for a version not yet accepted, the way to accept it.

import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { formatDate } from "../ui/format";
import { ScreenFrame } from "../ui/ScreenFrame";
import { useAcceptTerms, useConsents, useLegalDocument } from "./privacy/consents";
import { LegalDocumentView } from "./privacy/LegalDocumentView";

/**
 * Acceptance is judged by exact version. If the record holds version 1 and version 2 is published,
 * the two differ, so the card says which accepted version is being replaced and offers the button
 * again. With no acceptance on record it shows the "not yet" text beside the same button.
 */
export default function TermsPrivacyScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  // The document and the consents are separate reads, and the document decides the layout. Until
  // it has data no accept button is drawn, because the click passes current.version to the
  // mutation. Without data, the query's status separates still loading from failed.
  const doc = useLegalDocument();
  const consents = useConsents(user?.id);
  const accept = useAcceptTerms(user?.id);
  const accepted = consents.data?.terms;
  // Taken from the same document that is displayed, so the version recorded is the one the member
  // has on screen.
  const current = doc.data;
  return (
    <ScreenFrame
      title={t("terms.prompt.label")}
      back={<BackLink label={t("terms.backToSettings")} onPress={() => onNavigate("app-settings")} />}
    >
      {current ? (
        <div className="space-y-4">
          <LegalDocumentView doc={current} />
          <Card className="p-4">
            {accepted?.version === current.version ? (
              <p role="status" className="text-sm">
                {t("terms.acceptedOn", { version: accepted.version, date: formatDate(accepted.recorded_at) })}
              </p>
            ) : (
              <div className="flex flex-col gap-3">
                <p className="text-sm">
                  {accepted ? t("terms.replaces", { version: accepted.version }) : t("terms.notYet")}
                </p>
                <Button
                  onClick={() => accept.mutate(current.version)}
                  busy={accept.isPending}
                  busyLabel={t("common.saving")}
                >
                  {t("terms.accept")}
                </Button>
              </div>
            )}
          </Card>
        </div>
      ) : (
        <p className="text-(--muted) text-sm">
          {doc.status === "loading" ? t("signup.loading") : t("signup.termsFailed")}
        </p>
      )}
    </ScreenFrame>
  );
}
