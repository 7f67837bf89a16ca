// A rounded surface that groups related content.
import type { HTMLAttributes, ReactNode } from "react";

export function Card({
  children,
  className = "",
  ...rest
}: { children: ReactNode } & HTMLAttributes<HTMLDivElement>) {
  return (
    <div className={`rounded-2xl border border-(--border) bg-(--surface) ${className}`} {...rest}>
      {children}
    </div>
  );
}
