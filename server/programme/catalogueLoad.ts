// A catalogue file loaded as `catalogue:load` does: through the catalogue's checks, in the caller's
// transaction, with an audit entry for every row it adds or changes (no staff member: the command
// line's work), so the log holds the catalogue's history whether it was changed by a file or in the
// console.
import { appendAudit } from "../audit/auditLog.js";
import { type CatalogueFile, loadCatalogue } from "../db/catalogue.js";
import type { Tx } from "../db/connect.js";

export function loadCatalogueAudited(tx: Tx, data: CatalogueFile, now = Date.now()) {
  return loadCatalogue(tx, data, new Map(), now, ({ table, before, after }) =>
    appendAudit(tx, {
      action: "catalogue.load",
      table: `public.${table}`,
      // a link has no id of its own: its two ends name it
      rowId: String(after.id ?? `${after.reward_id}/${after.station_id}`),
      before,
      after,
    }).then(() => undefined),
  );
}
