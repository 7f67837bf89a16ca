// The counter's building blocks: big buttons and fields (3.5rem tall at least) and the outcome box.
import type { ButtonHTMLAttributes, ComponentProps, ReactNode } from "react";

export function BigButton({
  tone = "primary",
  className = "",
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & { tone?: "primary" | "plain" | "danger" }) {
  const colours =
    tone === "primary"
      ? "bg-brand-strong text-white"
      : tone === "danger"
        ? "bg-[#8c1d18] text-white"
        : "bg-panel text-white border border-white/40";
  return (
    <button
      type="button"
      {...props}
      className={`min-h-14 rounded-xl px-5 text-lg font-semibold disabled:opacity-60 ${colours} ${className}`}
    />
  );
}

export function Field({ label, ...props }: ComponentProps<"input"> & { label: string }) {
  return (
    <label className="flex flex-col gap-1 text-base">
      <span>{label}</span>
      <input
        {...props}
        className="min-h-14 rounded-xl border border-white/50 bg-panel px-4 text-xl text-white placeholder:text-white/70"
      />
    </label>
  );
}

export function Outcome({ tone, children }: { tone: "good" | "bad"; children: ReactNode }) {
  return (
    <div
      role={tone === "bad" ? "alert" : "status"}
      className={`rounded-xl border-2 p-4 text-lg ${tone === "good" ? "border-brand bg-panel" : "border-warn bg-panel text-warn"}`}
    >
      {children}
    </div>
  );
}
