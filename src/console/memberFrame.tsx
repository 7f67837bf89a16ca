// The member app's frame around a preview: its dark colour scheme and text colour, so a member's own
// card drawn in the console looks as it does on a phone (members' default scheme).
import type { ReactNode } from "react";
import { colourScheme } from "../ui/colourSchemes";

export function MemberFrame({ children }: { children: ReactNode }) {
  return (
    <div
      className="rounded-2xl p-4"
      style={{ ...colourScheme(true), background: "var(--bg)", color: "var(--text)" }}
    >
      {children}
    </div>
  );
}
