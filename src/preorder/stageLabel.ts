// An order's stage as the member reads it, in the app's language (the stages' English names are the
// programme's own, which the counter shows).
import type { OrderStage } from "../../contract/orderStages";
import type { Translate } from "../i18n/useT";

export function stageLabel(t: Translate, stage: OrderStage): string {
  switch (stage) {
    case "placed":
      return t("order.stage.placed");
    case "preparing":
      return t("order.stage.preparing");
    case "ready":
      return t("order.stage.ready");
    case "collected":
      return t("order.stage.collected");
    default:
      return t("order.stage.cancelled");
  }
}
