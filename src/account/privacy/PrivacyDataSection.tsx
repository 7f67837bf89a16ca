// App settings' "Privacy & Data": the marketing opt-in (separate from service messages), clearing this
// device's stored data with its real size, the download of one's data, and deleting the account.

import { useEffect, useState } from "react";
import { useQueryCache } from "../../backend/queryHooks";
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

export function PrivacyDataSection({ onNavigate }: { onNavigate: Navigate }) {
  const { user } = useSession();
  const cache = useQueryCache();
  const consents = useConsents(user?.id);
  const setMarketing = useSetMarketing(user?.id);
  const download = useDownloadMyData();
  const [usage, setUsage] = useState<number | null>(null);
  const [clearing, setClearing] = useState(false);
  const [deleting, setDeleting] = useState(false);

  useEffect(() => {
    let live = true;
    storageUsage().then((u) => live && setUsage(u));
    return () => {
      live = false;
    };
  }, []);

  const clear = async () => {
    setClearing(true);
    try {
      await clearDeviceData();
      cache.clear();
      setUsage(await storageUsage());
      notifier.success("Cache cleared");
    } catch (e) {
      notifier.error(failureText(e, "Could not clear the cache"));
    } finally {
      setClearing(false);
    }
  };
  const marketing = consents.data?.marketing?.granted ?? false;

  return (
    <Section heading="Privacy & Data">
      <Card className="divide-y divide-(--border) overflow-hidden">
        <SwitchRow
          label="Promotional Messages"
          sub="Offers and promotions by SMS or e-mail"
          checked={marketing}
          onToggle={() =>
            setMarketing.mutate(!marketing, {
              onError: (e) => notifier.error(writeFailureText(e, "Could not save your choice")),
            })
          }
        />
        <RowButton
          label="Clear Cache"
          sub={clearing ? "Clearing…" : `Free up storage${usage === null ? "" : ` · ${formatBytes(usage)}`}`}
          onPress={clearing ? undefined : clear}
        />
        <RowButton
          label="Download My Data"
          sub={download.isPending ? "Preparing…" : "A copy of everything held about you (JSON)"}
          onPress={() =>
            download.mutate(undefined, {
              onError: (e) => notifier.error(failureText(e, "Could not download")),
            })
          }
        />
        <RowButton
          label="Delete All Data"
          sub="Permanently remove app data"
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
