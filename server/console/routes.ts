// The console's routes: its page, the staff's second factors it signs in with, and the grids and
// forms of its pages. Each page's routes are added here beside the Staff grid's, as the route table
// lists them.
import { consoleAppRoute, consolePageRoute } from "./appRoute.js";
import { consoleStaffFactorReset } from "./factorResetRoute.js";
import { factorRoutes } from "./factorRoutes.js";
import { consoleStaffGrid, consoleStaffStations } from "./staffGrid.js";
import { supportRoutes } from "./supportRoutes.js";

export const consoleRoutes = [
  consoleAppRoute,
  consolePageRoute,
  ...factorRoutes,
  consoleStaffGrid,
  consoleStaffStations,
  consoleStaffFactorReset,
  // member support: search, a member's account, corrections, sessions and locks
  ...supportRoutes,
];
