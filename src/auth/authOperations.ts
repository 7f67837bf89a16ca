// The shape of the session operations the signed-out screens receive from the shell.
import type { useAuthSession } from "./AuthSession";

export type AuthOperations = ReturnType<typeof useAuthSession>;
