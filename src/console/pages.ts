// The console's pages: each names the staff roles it is for. The shell lists a page in its menu only
// for those roles (the server checks every route again, whatever the menu shows), and loads a page's
// code only when it is opened.
import type { ComponentType } from "react";
import type { StaffRole } from "../../contract/staff.js";

export interface ConsolePage {
  /** The page's address under /console/, e.g. "members". */
  path: string;
  /** Its name in the menu and its heading. */
  title: string;
  roles: readonly StaffRole[];
  load: () => Promise<{ default: ComponentType }>;
}

export const CONSOLE_PAGES: ConsolePage[] = [
  // one entry per page, kept in menu order
  {
    path: "staff",
    title: "Staff",
    roles: ["station_manager", "operator", "support", "finance"],
    load: () => import("./StaffPage"),
  },
  {
    path: "members",
    title: "Members",
    roles: ["support", "operator", "finance"],
    load: () => import("./MembersPage"),
  },
  {
    path: "corrections",
    title: "Corrections",
    roles: ["support", "operator", "finance"],
    load: () => import("./CorrectionsPage"),
  },
  {
    path: "fraud",
    title: "Fraud review",
    roles: ["operator", "support", "finance"],
    load: () => import("./FraudPage"),
  },
  {
    path: "security",
    title: "Sign-in security",
    roles: ["station_manager", "operator", "support", "finance"],
    load: () => import("./SecurityPage"),
  },
  {
    path: "liability",
    title: "Points liability",
    roles: ["finance", "operator"],
    load: () => import("./LiabilityPage"),
  },
  {
    path: "catalogue",
    title: "Catalogue",
    roles: ["operator", "support", "finance"],
    load: () => import("./CataloguePage"),
  },
  {
    path: "audit",
    title: "Audit log",
    roles: ["operator", "support", "finance"],
    load: () => import("./AuditLogPage"),
  },
];
