// Every declared route of the server, one row each: http.ts registers them with registerRoutes, which
// takes everything else (caller, schemas, transaction, refusals, the API description) from the row's
// declaration.
import { counterOrderMove, counterOrderStream, counterOrders } from "./counter/orders.js";
import { qrKeysRoute } from "./counter/qrKeyRoute.js";
import { counterPageRoute, counterPinClaim, counterScan, counterStations } from "./counter/routes.js";
import { counterVoucherLookup, counterVoucherUse } from "./counter/vouchers.js";
import type { DeclaredRoute } from "./routing/declaredRoute.js";

export const ROUTES: readonly DeclaredRoute[] = [
  counterScan,
  counterPinClaim,
  counterStations,
  counterVoucherLookup,
  counterVoucherUse,
  counterOrders,
  counterOrderMove,
  counterOrderStream,
  counterPageRoute,
  qrKeysRoute,
];
