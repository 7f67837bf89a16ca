// What a screen says in place of a list or a total it never read: the phone has nothing saved of it and
// no network to read it, so it shows no figure at all rather than a zero that looks like data.
import { NETWORK_ERROR } from "../backend/httpJson";
import { useT } from "../i18n/useT";

export const NOT_SAVED = "Not saved on this phone yet — connect once to see it";

/** A read with nothing to show: never answered, nothing saved, and the server out of reach. */
export function neverSaved(read: { data: unknown; status: string; error: unknown }): boolean {
  return (
    read.data === undefined &&
    read.status === "error" &&
    (read.error as { message?: unknown } | null)?.message === NETWORK_ERROR
  );
}

export function NotSaved({ className = "" }: { className?: string }) {
  const t = useT();
  return (
    <p role="status" className={`px-4 py-10 text-center text-(--muted) ${className}`}>
      {t("common.notSaved")}
    </p>
  );
}
