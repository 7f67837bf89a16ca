// The padded page every signed-in screen draws into, with an optional back link and title on top.
import type { ReactNode } from "react";

export function ScreenFrame({
  title,
  back,
  actions,
  children,
  className = "",
}: {
  title?: string;
  back?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  className?: string;
}) {
  return (
    <div className={`min-h-full px-4 pt-3 pb-6 text-(--text) ${className}`}>
      {back}
      {title || actions ? (
        <header className="mt-1 mb-4 flex items-center justify-between gap-3">
          {title ? <h1 className="font-bold text-2xl tracking-tight">{title}</h1> : <span />}
          {actions}
        </header>
      ) : null}
      {children}
    </div>
  );
}
