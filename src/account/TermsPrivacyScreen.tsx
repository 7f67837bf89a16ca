// The programme's terms and privacy notice, as published (versioned content), with the member's
// acceptance on record and, for a version not yet accepted, the way to accept it.

import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { formatDate } from "../ui/format";
import { ScreenFrame } from "../ui/ScreenFrame";
import { useAcceptTerms, useConsents, useLegalDocument } from "./privacy/consents";
import { LegalDocumentView } from "./privacy/LegalDocumentView";

export default function TermsPrivacyScreen({ onNavigate }: { onNavigate: Navigate }) {
  const { user } = useSession();
  const doc = useLegalDocument();
  const consents = useConsents(user?.id);
  const accept = useAcceptTerms(user?.id);
  const accepted = consents.data?.terms;
  const current = doc.data;
  return (
    <ScreenFrame
      title="Terms & Privacy"
      back={<BackLink label="Back to Settings" onPress={() => onNavigate("app-settings")} />}
    >
      {current ? (
        <div className="space-y-4">
          <LegalDocumentView doc={current} />
          <Card className="p-4">
            {accepted?.version === current.version ? (
              <p role="status" className="text-sm">
                You accepted version {accepted.version} on {formatDate(accepted.recorded_at)}.
              </p>
            ) : (
              <div className="flex flex-col gap-3">
                <p className="text-sm">
                  {accepted
                    ? `You accepted version ${accepted.version}. This version replaces it.`
                    : "You have not accepted this version yet."}
                </p>
                <Button
                  onClick={() => accept.mutate(current.version)}
                  busy={accept.isPending}
                  busyLabel="Saving..."
                >
                  Accept Terms
                </Button>
              </div>
            )}
          </Card>
        </div>
      ) : (
        <p className="text-(--muted) text-sm">
          {doc.status === "loading" ? "Loading…" : "The terms could not be loaded."}
        </p>
      )}
    </ScreenFrame>
  );
}
