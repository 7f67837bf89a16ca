// The feed sockets signed in with each session, so ending a session closes its sockets and a member
// cannot hold more than a few sockets open.

export interface SignedInSocket {
  userId: string;
  sessionId: string;
  close(code: number, reason: string): void;
}

export class SessionSockets {
  private readonly bySession = new Map<string, Set<SignedInSocket>>();
  private readonly perUser = new Map<string, number>();

  add(socket: SignedInSocket): void {
    const set = this.bySession.get(socket.sessionId);
    if (set) set.add(socket);
    else this.bySession.set(socket.sessionId, new Set([socket]));
    this.perUser.set(socket.userId, (this.perUser.get(socket.userId) ?? 0) + 1);
  }

  remove(socket: SignedInSocket): void {
    const set = this.bySession.get(socket.sessionId);
    if (!set?.delete(socket)) return;
    if (set.size === 0) this.bySession.delete(socket.sessionId);
    const left = (this.perUser.get(socket.userId) ?? 1) - 1;
    if (left > 0) this.perUser.set(socket.userId, left);
    else this.perUser.delete(socket.userId);
  }

  countOf(userId: string): number {
    return this.perUser.get(userId) ?? 0;
  }

  /** Closes every socket signed in with sessionId. */
  endSession(sessionId: string): void {
    for (const socket of [...(this.bySession.get(sessionId) ?? [])]) {
      this.remove(socket);
      socket.close(4003, "Session ended");
    }
  }

  /** Every session with a socket open, for a re-check after notices may have been lost. */
  sessions(): Array<{ sessionId: string; userId: string }> {
    return [...this.bySession.entries()].map(([sessionId, set]) => ({
      sessionId,
      userId: [...set][0].userId,
    }));
  }
}

/** The session id of a "session ended" notice on the feed channel, or null for any other notice. */
export function endedSessionOf(payload: string): string | null {
  try {
    const n = JSON.parse(payload);
    return typeof n?.session_ended === "string" ? n.session_ended : null;
  } catch {
    return null;
  }
}
