// The refusals the app makes itself without the server (no network, a write started offline) are named
// by their English text, which code compares; shown, they are in the app's language.
import { NETWORK_ERROR, OFFLINE_WRITE } from "../backend/httpJson";
import { translate } from "../i18n/current";

export function inAppLanguage(text: string): string {
  if (text === NETWORK_ERROR) return translate("errors.network");
  if (text === OFFLINE_WRITE) return translate("errors.offlineWrite");
  return text;
}
