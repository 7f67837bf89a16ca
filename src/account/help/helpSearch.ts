// Help's search: the questions whose question, answer or category holds every word typed.
import { DEFAULT_SUPPORT_EMAIL, DEFAULT_SUPPORT_PHONE } from "../../../contract/account";
import type { Faq } from "../../backend/records";

export function matchingFaqs(faqs: readonly Faq[], text: string): Faq[] {
  const words = text.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...faqs];
  return faqs.filter((f) => {
    const haystack = `${f.question} ${f.answer ?? ""} ${f.category}`.toLowerCase();
    return words.every((w) => haystack.includes(w));
  });
}

/** The programme's support line and address from the runtime settings. */
export function supportContacts(settings = window.__ORVANE_CONFIG__) {
  const phone = settings?.supportPhone || DEFAULT_SUPPORT_PHONE;
  const email = settings?.supportEmail || DEFAULT_SUPPORT_EMAIL;
  return { phone, email, tel: `tel:${phone.replace(/[^\d+]/g, "")}`, mailto: `mailto:${email}` };
}
