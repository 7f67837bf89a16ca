// An order's stage as a row of steps (placed, preparing, ready, collected) with the reached ones lit,
// or the cancellation and its reason.
import type { OrderStage } from "../../contract/orderStages";
import { useT } from "../i18n/useT";
import { stageLabel } from "./stageLabel";

const STEPS: OrderStage[] = ["placed", "preparing", "ready", "collected"];

export function OrderStages({ stage, reason }: { stage: OrderStage; reason?: string | null }) {
  const t = useT();
  if (stage === "cancelled") {
    return (
      <p className="rounded-xl border border-(--danger) bg-(--danger)/10 px-3 py-2 text-sm">
        {reason ? t("order.cancelledBecause", { reason }) : t("order.stage.cancelled")}
      </p>
    );
  }
  const reached = STEPS.indexOf(stage);
  return (
    <ol className="grid grid-cols-4 gap-1" aria-label={t("order.progress")}>
      {STEPS.map((s, i) => (
        <li
          key={s}
          aria-current={i === reached ? "step" : undefined}
          className={`rounded-lg px-1 py-1.5 text-center font-semibold text-xs ${
            i <= reached ? "bg-brand-strong text-white" : "bg-(--surface-2) text-(--muted)"
          }`}
        >
          {stageLabel(t, s)}
        </li>
      ))}
    </ol>
  );
}
