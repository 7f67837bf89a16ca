// Every declared route of the server, one row each: http.ts registers them with registerRoutes, which
// takes everything else (caller, schemas, transaction, refusals, the API description) from the row's
// declaration.
import { profileEmailConfirmations } from "./auth/profileConfirmations.js";
import { counterAppRoute } from "./counter/appRoute.js";
import { counterOrderMove, counterOrderStream, counterOrders } from "./counter/orders.js";
import { qrKeysRoute } from "./counter/qrKeyRoute.js";
import { counterReplay, counterReviewList } from "./counter/replayRoutes.js";
import { counterPageRoute, counterPinClaim, counterScan, counterStations } from "./counter/routes.js";
import { counterUndo, staffRoutes } from "./counter/staffRoutes.js";
import { counterVoucherLookup, counterVoucherUse } from "./counter/vouchers.js";
import { counterWalletPassScan } from "./counter/walletPassRoute.js";
import { dbRoute } from "./data/routes.js";
import { feedRoute } from "./feed/routes.js";
import { counterAttach } from "./functions/counterAttach.js";
import { deviceKey } from "./functions/deviceKey.js";
import { ingest } from "./functions/ingest.js";
import { memberTier } from "./functions/memberTier.js";
import { pointsHistory } from "./functions/pointsHistory.js";
import { qrIssue } from "./functions/qrIssue.js";
import { redeemReward } from "./functions/redeemReward.js";
import { referralJoin } from "./functions/referralJoin.js";
import { unknownFunction } from "./functions/routes.js";
import { transferContacts } from "./functions/transferContacts.js";
import { transferRecipient } from "./functions/transferRecipient.js";
import { transferRequest } from "./functions/transferRequest.js";
import { transferRequests } from "./functions/transferRequests.js";
import { transferSend } from "./functions/transferSend.js";
import { pushKey, pushSubscribe, pushUnsubscribe } from "./push/pushRoutes.js";
import type { DeclaredRoute } from "./routing/declaredRoute.js";
import { devOutbox, healthCheck, referralLink, runtimeSettings } from "./site/routes.js";

export const ROUTES: readonly DeclaredRoute[] = [
  // the server's own: health, the app's settings, referral links, the development outbox
  healthCheck,
  runtimeSettings,
  referralLink,
  devOutbox,
  // tables, under row-level security; a profile's e-mail confirmation follows its committed write
  dbRoute((ctx) => [profileEmailConfirmations(ctx)]),
  // the change feed (a WebSocket)
  feedRoute,
  // the server functions, POST /api/fn/<name>
  ingest,
  qrIssue,
  transferSend,
  transferRecipient,
  transferRequest,
  transferRequests,
  pointsHistory,
  referralJoin,
  redeemReward,
  counterAttach,
  deviceKey,
  transferContacts,
  memberTier,
  unknownFunction,
  // the station counter
  counterScan,
  counterPinClaim,
  counterStations,
  counterVoucherLookup,
  counterVoucherUse,
  counterOrders,
  counterOrderMove,
  counterOrderStream,
  counterWalletPassScan,
  counterPageRoute,
  counterAppRoute,
  counterReplay,
  counterReviewList,
  qrKeysRoute,
  counterUndo,
  // staff: signing in, accounts, counter devices
  ...staffRoutes,
  // web push
  pushKey,
  pushSubscribe,
  pushUnsubscribe,
];
