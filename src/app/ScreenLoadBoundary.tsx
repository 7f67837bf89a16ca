// Keeps a screen whose code did not arrive inside the shell: the bottom bar stays, the screen's area says
// it is not available offline and offers to try again. A tab of an old release reloads into the new one
// first. Any other failure is not this boundary's to hide.
import { Component, type ReactNode } from "react";
import { translate } from "../i18n/current";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { ScreenFrame } from "../ui/ScreenFrame";
import { isChunkLoadError, reloadIntoCurrentRelease } from "./chunkFailure";
import { nextLoadAttempt } from "./loadAttempt";

interface Props {
  children: ReactNode;
  /** a compact form for what lies over the screen (the QR overlay) */
  compact?: boolean;
}

export class ScreenLoadBoundary extends Component<Props, { error: unknown; attempt: number }> {
  state = { error: null as unknown, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown) {
    if (isChunkLoadError(error)) reloadIntoCurrentRelease();
  }

  retry = () => {
    nextLoadAttempt();
    this.setState(({ attempt }) => ({ error: null, attempt: attempt + 1 }));
  };

  render() {
    const { error } = this.state;
    // another failure goes on to whatever handles it above
    if (error && !isChunkLoadError(error)) throw error;
    if (!error) return <ScreenAttempt key={this.state.attempt}>{this.props.children}</ScreenAttempt>;
    const body = (
      <Card className="flex flex-col items-center gap-4 px-4 py-8 text-center">
        <p className="font-semibold text-(--text)">{translate("shell.screenOffline")}</p>
        <Button variant="secondary" onClick={this.retry} className="max-w-48">
          {translate("common.tryAgain")}
        </Button>
      </Card>
    );
    return this.props.compact ? body : <ScreenFrame>{body}</ScreenFrame>;
  }
}

// a fresh subtree per attempt, so that a retry mounts the screen (and its load) anew
function ScreenAttempt({ children }: { children: ReactNode }) {
  return children;
}
