// Draws the screen that the current identifier names, with the inputs that screen takes from the shell.
import { Suspense } from "react";
import { CentredSpinner } from "../ui/Spinner";
import { isKnownScreen, type Navigate, type ScreenId } from "./screenIds";
import { screenFor } from "./screens";

export interface ShellInputs {
  onNavigate: Navigate;
  onLogout(): void;
  isDark: boolean;
  onThemeToggle(): void;
  onViewVoucher(code: string): void;
  voucherCode: string | null;
}

export function ScreenRouter({ currentScreen, shell }: { currentScreen: ScreenId; shell: ShellInputs }) {
  const id = isKnownScreen(currentScreen) ? currentScreen : "home";
  const { Screen, standIn } = screenFor(id);
  const inputs: Record<string, object> = {
    account: { onLogout: shell.onLogout },
    "app-settings": { isDark: shell.isDark, onThemeToggle: shell.onThemeToggle },
    "my-redeemed-rewards": { onViewVoucher: shell.onViewVoucher },
    "voucher-detail": { voucherCode: shell.voucherCode },
  };
  return (
    <Suspense fallback={<CentredSpinner />}>
      {/* keyed by identifier so a screen starts fresh at every visit */}
      {id === "pre-order" ? (
        <Screen key={id} onBack={() => shell.onNavigate("home")} />
      ) : (
        <Screen key={id} onNavigate={shell.onNavigate} {...standIn} {...inputs[id]} />
      )}
    </Suspense>
  );
}
