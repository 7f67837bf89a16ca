// App settings' "Privacy & Data": the marketing opt-in (separate from service messages), clearing this
// device's stored data with its real size, the download of one's data, and deleting the account.

import { useEffect, useState } from "react";
import { useQueryCache } from "../../backend/queryHooks";
import { useT } from "../../i18n/useT";
import { notifier } from "../../nav/notifier";
import type { Navigate } from "../../nav/screens";
import { useSession } from "../../session/useSession";
import { Card } from "../../ui/Card";
import { failureText, writeFailureText } from "../../ui/failureText";
import { DeleteAccountPanel } from "../security/DeleteAccountPanel";
import { clearDeviceData, formatBytes, storageUsage } from "../security/deviceStorage";
import { RowButton } from "../settings/RowButton";
import { Section, SwitchRow } from "../settings/SettingsParts";
import { useConsents, useSetMarketing } from "./consents";
import { useDownloadMyData } from "./downloadMyData";

/**
 * The marketing switch works off two hooks keyed by the same user id: useSetMarketing inserts a
 * new answer and invalidates consentsKey, so useConsents reads again and the switch moves to what
 * was stored. Clearing and deleting are tracked here as local flags, while the download's progress
 * comes from its mutation.
 */
export function PrivacyDataSection({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  const cache = useQueryCache();
  const consents = useConsents(user?.id);
  const setMarketing = useSetMarketing(user?.id);
  const download = useDownloadMyData();
  // Null means not measured yet and shows the plain "free up" text; a measured 0 is a real size
  // and goes through formatBytes.
  const [usage, setUsage] = useState<number | null>(null);
  const [clearing, setClearing] = useState(false);
  const [deleting, setDeleting] = useState(false);

  useEffect(() => {
    // Measuring is asynchronous, so the section may be gone when it ends; the cleanup flips this
    // flag and the late result is dropped.
    let live = true;
    storageUsage().then((u) => live && setUsage(u));
    return () => {
      live = false;
    };
  }, []);

  const clear = async () => {
    setClearing(true);
    try {
      // The order matters: stored data goes first, then the query cache in memory, and the size is
      // measured last so the row shows what is left. If a step throws, the later ones are skipped
      // and the catch reports it.
      await clearDeviceData();
      cache.clear();
      setUsage(await storageUsage());
      notifier.success(t("privacy.cacheCleared"));
    } catch (e) {
      notifier.error(failureText(e, t("privacy.clearFailed")));
    } finally {
      // Runs after success and failure alike; until then the row has no press handler, so a second
      // clear cannot start.
      setClearing(false);
    }
  };
  // Consents still loading, no user, or no marketing answer on record all read as not opted in.
  const marketing = consents.data?.marketing?.granted ?? false;

  return (
    <Section heading={t("privacy.heading")}>
      <Card className="divide-y divide-(--border) overflow-hidden">
        <SwitchRow
          label={t("privacy.marketing")}
          sub={t("privacy.marketing.sub")}
          checked={marketing}
          onToggle={() =>
            setMarketing.mutate(!marketing, {
              onError: (e) => notifier.error(writeFailureText(e, t("privacy.marketing.failed"))),
            })
          }
        />
        <RowButton
          label={t("privacy.clearCache")}
          sub={
            clearing
              ? t("privacy.clearing")
              : usage === null
                ? t("privacy.freeUp")
                : t("privacy.freeUpSize", { size: formatBytes(usage) })
          }
          onPress={clearing ? undefined : clear}
        />
        <RowButton
          label={t("privacy.download")}
          sub={download.isPending ? t("privacy.preparing") : t("privacy.download.sub")}
          onPress={() =>
            download.mutate(undefined, {
              onError: (e) => notifier.error(failureText(e, t("privacy.download.failed"))),
            })
          }
        />
        <RowButton
          label={t("privacy.delete")}
          sub={t("privacy.delete.sub")}
          destructive
          onPress={() => setDeleting(true)}
        />
        {deleting ? (
          <DeleteAccountPanel onCancel={() => setDeleting(false)} onDeleted={() => onNavigate("home")} />
        ) : null}
      </Card>
    </Section>
  );
}
