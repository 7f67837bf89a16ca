// The counter PIN field's rules: what a typed or pasted text becomes, and the save button's state.
import { PIN_MAX_DIGITS, PIN_MIN_DIGITS } from "../../../contract/counterPin";
import { translate } from "../../i18n/current";

/** ASCII digits only, the first six of them. */
export function filterPin(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, PIN_MAX_DIGITS);
}

export function pinButton(state: { pin: string; saving: boolean; saved: boolean }) {
  return {
    enabled: state.pin.length >= PIN_MIN_DIGITS && !state.saving,
    label: state.saving
      ? translate("common.saving")
      : state.saved
        ? translate("pin.saved")
        : translate("pin.save"),
  };
}
