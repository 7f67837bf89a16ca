// Every declared route of the server, one row each: http.ts registers them with registerRoutes, which
// takes everything else (caller, schemas, transaction, refusals, the API description) from the row's
// declaration.

import { apiDocRoutes } from "./apiDocs/routes.js";
import { accountSecurityRoutes } from "./auth/accountSecurity.js";
import { undoPages } from "./auth/accountUndo.js";
import { authenticatorAppRoutes } from "./auth/authenticatorApp.js";
import { emailPages } from "./auth/emailPages.js";
import { passkeyRoutes } from "./auth/passkeys.js";
import { profileEmailConfirmations } from "./auth/profileConfirmations.js";
import { signInRoutes } from "./auth/routes.js";
import { stepUpRoutes } from "./auth/stepUp.js";
import { auditRoutes } from "./console/auditRoutes.js";
import { catalogueRoutes } from "./console/catalogueRoutes.js";
import { financeRoutes } from "./console/financeRoutes.js";
import { fraudRoutes } from "./console/fraudRoutes.js";
import { consoleRoutes } from "./console/routes.js";
import { counterAppRoute } from "./counter/appRoute.js";
import { counterOrderMove, counterOrderStream, counterOrders } from "./counter/orders.js";
import { qrKeysRoute } from "./counter/qrKeyRoute.js";
import { counterReplay, counterReviewList } from "./counter/replayRoutes.js";
import { counterPageRoute, counterPinClaim, counterScan, counterStations } from "./counter/routes.js";
import { counterUndo, staffRoutes } from "./counter/staffRoutes.js";
import { staffShiftTotals, staffStationDay } from "./counter/totalsRoutes.js";
import { counterVoucherLookup, counterVoucherUse } from "./counter/vouchers.js";
import { counterWalletPassScan } from "./counter/walletPassRoute.js";
import { cspReports } from "./cspReports.js";
import { dbRoute } from "./data/routes.js";
import { feedRoute } from "./feed/routes.js";
import { counterAttach } from "./functions/counterAttach.js";
import { deviceKey } from "./functions/deviceKey.js";
import { ingest } from "./functions/ingest.js";
import { memberTier } from "./functions/memberTier.js";
import { pointsExpiry } from "./functions/pointsExpiry.js";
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
import { accountRoutes } from "./member/accountRoutes.js";
import { pushKey, pushSubscribe, pushUnsubscribe } from "./push/pushRoutes.js";
import type { DeclaredRoute } from "./routing/declaredRoute.js";
import { devOutbox, healthCheck, referralLink, runtimeSettings } from "./site/routes.js";
import { walletRoutes } from "./wallet/walletRoutes.js";

export const ROUTES: readonly DeclaredRoute[] = [
  // the server's own: health, the app's settings, referral links, the development outbox
  healthCheck,
  runtimeSettings,
  referralLink,
  devOutbox,
  cspReports,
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
  pointsExpiry,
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
  // the shift's totals at End shift, and a station's day for its manager
  staffShiftTotals,
  staffStationDay,
  // the operator console: its page and its pages' grids
  ...consoleRoutes,
  // the console: fraud review
  ...fraudRoutes,
  // the console's finance: the points liability report and its settings
  ...financeRoutes,
  // the console: the audit log, the catalogue and campaigns
  ...auditRoutes,
  ...catalogueRoutes,
  // web push
  pushKey,
  pushSubscribe,
  pushUnsubscribe,
  // signing in: a code by SMS, a sign-up, the token grants, the signed-in account, signing out, a reset link
  ...signInRoutes,
  // the pages the links in e-mails and change notices open: a new password, an e-mail confirmed, a change undone
  ...emailPages,
  ...undoPages,
  // the member's own account: codes for a change, a first password, a new phone or e-mail, deleting it, the export
  ...accountRoutes,
  // the account's security: every session ended, the password changed, the login history
  ...accountSecurityRoutes,
  // the authenticator app, passkeys (signing in with one too), and proving the owner again
  ...authenticatorAppRoutes,
  ...passkeyRoutes,
  ...stepUpRoutes,
  // the wallet pass: the member's own (which wallets, the links, revoking it) and its download
  ...walletRoutes,
  // the API description, made from every route above
  ...apiDocRoutes,
];
