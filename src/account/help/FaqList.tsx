// The help screen's questions: each opens its answer beneath it; a search that matches none says so.
import { useState } from "react";
import type { Faq } from "../../backend/records";
import { useT } from "../../i18n/useT";
import { Card } from "../../ui/Card";
import { ChevronRightIcon } from "../../ui/icons";

/**
 * The questions arrive already narrowed; search is used here only to decide on the no-match
 * message and to word it.
 */
export function FaqList({ faqs, search }: { faqs: readonly Faq[]; search: string }) {
  const t = useT();
  // Holds a single id, so opening one question closes the one open before. It is declared ahead of
  // the early return because hooks must run in the same order on every render.
  const [open, setOpen] = useState<string | null>(null);
  // Only a search with something typed counts: spaces alone trim to nothing, so an empty list then
  // falls through to the normal card without claiming that nothing matched.
  if (faqs.length === 0 && search.trim()) {
    return (
      <Card className="p-4">
        <p role="status" className="text-(--muted) text-sm">
          {t("help.noMatch", { search: search.trim() })}
        </p>
      </Card>
    );
  }
  return (
    <Card className="overflow-hidden">
      <ul aria-label={t("help.faq")} className="divide-y divide-(--border)">
        {faqs.map((faq) => {
          // Decides both the arrow's turn and the next click: an open question sets null and
          // closes, a closed one sets its own id. An answer that is null or empty shows the
          // no-answer text.
          const expanded = open === faq.id;
          return (
            <li key={faq.id}>
              <button
                type="button"
                aria-expanded={expanded}
                aria-controls={`faq-${faq.id}`}
                onClick={() => setOpen(expanded ? null : faq.id)}
                className="flex min-h-14 w-full items-center gap-3 px-4 py-2 text-left"
              >
                <span className="flex-1">
                  <span className="block font-medium text-[0.9375rem]">{faq.question}</span>
                  <span className="mt-1 inline-block rounded-full bg-(--surface-2) px-2 py-0.5 text-(--muted) text-xs">
                    {faq.category}
                  </span>
                </span>
                <ChevronRightIcon
                  className={`size-5 text-(--muted) transition-transform ${expanded ? "rotate-90" : ""}`}
                  aria-hidden="true"
                />
              </button>
              {expanded ? (
                <p id={`faq-${faq.id}`} className="px-4 pb-4 text-(--text) text-sm leading-relaxed">
                  {faq.answer || t("help.noAnswer")}
                </p>
              ) : null}
            </li>
          );
        })}
      </ul>
    </Card>
  );
}
