// A failure's message in a red box; nothing is drawn while there is none.
import { inAppLanguage } from "./inAppLanguage";

export function ErrorBox({ message }: { message: string | null | undefined }) {
  if (!message) return null;
  return (
    <div
      role="alert"
      className="rounded-xl border border-red-500/30 bg-red-500/10 px-4 py-3 text-(--danger) text-sm"
    >
      {inAppLanguage(message)}
    </div>
  );
}
