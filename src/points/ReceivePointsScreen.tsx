// Receiving points: the member's QR code, member ID and e-mail to share, asking someone for points, and
// the member's requests with their answers.
import { useState } from "react";
import { useT } from "../i18n/useT";
import { useProfile } from "../member/profile";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { ErrorBox } from "../ui/ErrorBox";
import { ScreenFrame } from "../ui/ScreenFrame";
import { usePointRequests, useRequestAction } from "./pointRequests";
import { MemberQrCard } from "./receive/MemberQrCard";
import { RequestForm } from "./receive/RequestForm";
import { RequestHistory } from "./receive/RequestHistory";

export default function ReceivePointsScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  const profile = useProfile(user?.id).data;
  const requests = usePointRequests(user?.id).data ?? [];
  const act = useRequestAction(user?.id);
  const [problem, setProblem] = useState<string | null>(null);

  return (
    <ScreenFrame
      back={<BackLink label={t("common.back")} onPress={() => onNavigate("transfer-points")} />}
      title={t("transfer.receive")}
    >
      <h2 className="mb-2 font-bold text-lg">{t("receive.qr")}</h2>
      <MemberQrCard
        memberId={profile?.member_id || null}
        // the profile is read afresh when the member comes back to the app; the session's copy of the
        // address changes only at its next refresh
        email={profile?.email || user?.email || null}
        onAddEmail={() => onNavigate("profile-info")}
      />
      <h2 className="mt-5 mb-2 font-bold text-lg">{t("receive.request")}</h2>
      <RequestForm
        sending={act.isPending}
        onSend={async (ask) => {
          await act.mutateAsync({ action: "request", message: "", ...ask });
        }}
      />
      <h2 className="mt-5 mb-2 font-bold text-lg">{t("receive.history")}</h2>
      <ErrorBox message={problem} />
      <RequestHistory
        requests={requests}
        busy={act.isPending}
        onAct={(action, r) => {
          setProblem(null);
          act.mutate(
            { action, request_id: r.id },
            { onError: (e) => setProblem((e as { message?: string })?.message || t("receive.failed")) },
          );
        }}
      />
    </ScreenFrame>
  );
}
