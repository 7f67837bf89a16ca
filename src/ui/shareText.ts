// Shares a text through the phone's share sheet (Web Share), or puts it on the clipboard where the
// web view has none. A member who closes the sheet has decided; nothing more is done then.
import { copyText } from "./copyText";

export type Shared = "shared" | "copied" | "dismissed";

export async function shareText(title: string, text: string): Promise<Shared> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title, text });
      return "shared";
    } catch (err) {
      if ((err as { name?: string } | null)?.name === "AbortError") return "dismissed";
    }
  }
  await copyText(text);
  return "copied";
}
