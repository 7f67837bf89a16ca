// The programme's terms and privacy notice as published: title, version and sections.
import { formatDate } from "../../ui/format";
import type { LegalDocument } from "./consents";

/**
 * The section headings serve as React keys, so they must be distinct within one document. The line
 * under the title starts with the word "Version" and the version itself; the terms screen's test
 * reads the version from that text.
 */
export function LegalDocumentView({ doc }: { doc: LegalDocument }) {
  return (
    <article aria-label={doc.title} className="space-y-4">
      <header>
        <h2 className="font-semibold text-lg">{doc.title}</h2>
        <p className="text-(--muted) text-xs">
          Version {doc.version} · published {formatDate(doc.published_at)}
        </p>
      </header>
      {doc.sections.map((s) => (
        <section key={s.heading}>
          <h3 className="font-semibold text-sm">{s.heading}</h3>
          <p className="mt-1 text-(--muted) text-sm leading-relaxed">{s.body}</p>
        </section>
      ))}
    </article>
  );
}
