// Foot of the sign-in screen: the terms line (links that lead nowhere yet) and the build badge.

import { useT } from "../i18n/useT";
import BuildBadge from "../ui/BuildBadge";

export function SignInFooter() {
  const t = useT();
  return (
    <footer className="mt-2 flex flex-col items-center gap-2 text-center text-(--muted) text-xs">
      <p>
        {t.rich("auth.footer.agree", {
          terms: (chunks) => <span className="cursor-pointer text-(--primary) underline">{chunks}</span>,
          privacy: (chunks) => <span className="cursor-pointer text-(--primary) underline">{chunks}</span>,
        })}
      </p>
      <BuildBadge appName="Orvane" />
    </footer>
  );
}
