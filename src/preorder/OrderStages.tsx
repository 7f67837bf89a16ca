// An order's stage as a row of steps (placed, preparing, ready, collected) with the reached ones lit,
// or the cancellation and its reason.
import { type OrderStage, STAGE_LABELS } from "../../contract/orderStages";

const STEPS: OrderStage[] = ["placed", "preparing", "ready", "collected"];

export function OrderStages({ stage, reason }: { stage: OrderStage; reason?: string | null }) {
  if (stage === "cancelled") {
    return (
      <p className="rounded-xl border border-(--danger) bg-(--danger)/10 px-3 py-2 text-sm">
        Cancelled{reason ? `: ${reason}` : ""}
      </p>
    );
  }
  const reached = STEPS.indexOf(stage);
  return (
    <ol className="grid grid-cols-4 gap-1" aria-label="Order progress">
      {STEPS.map((s, i) => (
        <li
          key={s}
          aria-current={i === reached ? "step" : undefined}
          className={`rounded-lg px-1 py-1.5 text-center font-semibold text-xs ${
            i <= reached ? "bg-[#1A7A34] text-white" : "bg-(--surface-2) text-(--muted)"
          }`}
        >
          {STAGE_LABELS[s]}
        </li>
      ))}
    </ol>
  );
}
