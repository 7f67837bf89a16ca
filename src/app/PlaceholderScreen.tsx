// Stands in for a screen that is not built yet: its title and the way back, so every identifier leads somewhere.

import type { Navigate, ScreenId } from "../nav/screens";
import { BackLink } from "../ui/BackLink";
import { Card } from "../ui/Card";
import { ScreenFrame } from "../ui/ScreenFrame";

export interface PlaceholderProps {
  onNavigate: Navigate;
  title: string;
  back: ScreenId;
  backLabel: string;
}

export default function PlaceholderScreen({ onNavigate, title, back, backLabel }: PlaceholderProps) {
  return (
    <ScreenFrame title={title} back={<BackLink label={backLabel} onPress={() => onNavigate(back)} />}>
      <Card className="px-4 py-10 text-center text-(--muted) text-sm">Coming soon</Card>
    </ScreenFrame>
  );
}
