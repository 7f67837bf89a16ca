// The DTI permit a promotion or campaign runs under, where it names one: sales promotions in the
// Philippines carry their permit number in what members read.
export function PermitLine({ permit }: { permit?: string | null }) {
  if (!permit) return null;
  return <p className="mt-1 text-(--muted) text-[0.6875rem]">Per DTI Fair Trade Permit No. {permit}</p>;
}
