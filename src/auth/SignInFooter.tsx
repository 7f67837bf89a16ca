// Foot of the sign-in screen: the terms line (links that lead nowhere yet) and the build badge.
import BuildBadge from "../ui/BuildBadge";

export function SignInFooter() {
  return (
    <footer className="mt-2 flex flex-col items-center gap-2 text-center text-(--muted) text-xs">
      <p>
        By signing in, you agree to our{" "}
        <span className="cursor-pointer text-(--primary) underline">Terms</span> and{" "}
        <span className="cursor-pointer text-(--primary) underline">Privacy Policy</span>
      </p>
      <BuildBadge appName="Orvane" />
    </footer>
  );
}
