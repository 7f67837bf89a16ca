// The referral link the member shares: the programme's host (a setting, shown without a scheme), "/ref/"
// and the code. A host setting that is no host name falls back to the default rather than a broken link.
import { DEFAULT_REFERRAL_HOST, REFERRAL_HOST_PATTERN } from "../../contract/limits";

export function referralHost(setting: string | undefined = window.__ORVANE_CONFIG__?.referralHost): string {
  return setting && REFERRAL_HOST_PATTERN.test(setting) ? setting : DEFAULT_REFERRAL_HOST;
}

/** Codes hold any letters of a first name, spaces too, so the code is written as a path segment. */
export function referralLink(host: string, code: string): string {
  return `${host}/ref/${encodeURIComponent(code)}`;
}

/** The address a shared link opens: the share sheet and mail need a scheme; a link to this very server keeps its own. */
export function referralUrl(link: string): string {
  const scheme = link.startsWith(`${window.location.host}/`) ? window.location.protocol : "https:";
  return `${scheme}//${link}`;
}
