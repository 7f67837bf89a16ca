// The console's shell: the sign-in (phone and staff PIN, then for the roles that need one a second
// factor, or adding a first one), then a menu of the pages the staff member's role may open (from
// CONSOLE_PAGES), each page at /console/<path> with the browser's back and forward, and "Sign out".
// A 401 from any call (the shift ended, went idle, or was ended elsewhere) brings the sign-in back.
import { Component, lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { SHIFT_ENDED, STAFF_PIN_FORMAT, STAFF_PIN_PATTERN } from "../../contract/staff.js";
import {
  ConsoleError,
  type ConsoleSession,
  consoleSession,
  consoleSignIn,
  consoleSignOut,
  SESSION_OVER_EVENT,
} from "./consoleApi";
import { CONSOLE_PAGES } from "./pages";
import { Button, Field, Message, PageHeading } from "./parts";
import { SecondStep } from "./SecondFactor";

/**
 * The address prefix is cut off by pagePathOf and put back by go and by the menu links, so reading
 * and writing an address must both use this constant. A page's path in CONSOLE_PAGES is held
 * without the prefix and without a leading slash.
 */
const BASE = "/console";

/**
 * The record is keyed by plain string, so a role missing here still compiles; the header then
 * falls back to the raw role value.
 */
const ROLE_NAMES: Record<string, string> = {
  cashier: "Cashier",
  station_manager: "Station manager",
  support: "Support",
  operator: "Operator",
  finance: "Finance",
};

// each page's code is fetched the first time it is opened
const PAGE_COMPONENTS = new Map(CONSOLE_PAGES.map((p) => [p.path, lazy(p.load)]));

/** The page path of an address: "/console/staff" → "staff", "/console" → "". */
export function pagePathOf(pathname: string): string {
  // The prefix goes first, then slashes at either end: "/console/staff/" becomes "/staff/" and
  // then "staff". Slashes inside stay, so "/console/a/b" gives "a/b", which matches a page only if
  // one is registered under exactly that path.
  const rest = pathname.startsWith(BASE) ? pathname.slice(BASE.length) : pathname;
  return rest.replace(/^\/+|\/+$/g, "");
}

/**
 * One session value picks the screen: null shows the sign-in, a second factor that is present but
 * not "complete" shows the second step, and anything else shows the shell. The child screens
 * report back through callbacks, and the notice is kept up here so that it outlives the screen
 * that caused it.
 */
export function ConsoleApp() {
  const [session, setSession] = useState<ConsoleSession | null>(() => consoleSession.get());
  const [notice, setNotice] = useState<string | null>(null);

  // The listener lets a call made anywhere in the console end the session without knowing about
  // this component. The stored session is cleared along with the state, because a later mount
  // would otherwise start again from the old one. The address is left alone, so signing in again
  // opens the same page.
  useEffect(() => {
    const over = () => {
      consoleSession.clear();
      setSession(null);
      setNotice(SHIFT_ENDED);
    };
    window.addEventListener(SESSION_OVER_EVENT, over);
    return () => window.removeEventListener(SESSION_OVER_EVENT, over);
  }, []);

  if (!session)
    return (
      <SignInScreen
        notice={notice}
        onSignedIn={(s) => {
          // The old notice is dropped here, or "You are signed out." would still be waiting when
          // the sign-in next appears.
          setNotice(null);
          setSession(s);
        }}
      />
    );
  // A session without a second_factor value passes straight to the shell, so roles that need no
  // second factor skip this step.
  if (session.second_factor && session.second_factor !== "complete")
    return (
      <SecondStep
        session={session}
        onComplete={setSession}
        onCancel={async () => {
          await consoleSignOut();
          setNotice("You are signed out.");
          setSession(null);
        }}
      />
    );
  return (
    <Shell
      session={session}
      onSignedOut={() => {
        setNotice("You are signed out.");
        setSession(null);
      }}
    />
  );
}

/**
 * The phone number and PIN live in this component's state alone, so they are gone as soon as a
 * successful sign-in replaces the screen.
 */
function SignInScreen({
  notice,
  onSignedIn,
}: {
  notice: string | null;
  onSignedIn: (s: ConsoleSession) => void;
}) {
  const [phone, setPhone] = useState("");
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  return (
    <main className="mx-auto flex max-w-md flex-col gap-4 p-6">
      <h1 className="text-3xl font-bold">Orvane Console</h1>
      <p className="text-muted">Sign in with your phone number and staff PIN.</p>
      {notice && !error && <Message tone="good">{notice}</Message>}
      <form
        className="flex flex-col gap-4"
        aria-busy={busy}
        onSubmit={async (e) => {
          e.preventDefault();
          // A PIN of the wrong shape is turned away before any call is made, and both fields keep
          // what was typed.
          if (!STAFF_PIN_PATTERN.test(pin)) return setError(STAFF_PIN_FORMAT);
          setBusy(true);
          setError(null);
          try {
            onSignedIn(await consoleSignIn(phone, pin));
          } catch (err) {
            setError(err instanceof ConsoleError ? err.message : String(err));
            // After a refused sign-in the PIN must be typed again, while the phone number stays.
            setPin("");
          } finally {
            setBusy(false);
          }
        }}
      >
        <Field
          label="Phone number"
          inputMode="tel"
          autoComplete="username"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
        />
        <Field
          label="Staff PIN"
          type="password"
          inputMode="numeric"
          autoComplete="current-password"
          maxLength={6}
          value={pin}
          onChange={(e) => setPin(e.target.value.replace(/\D/g, ""))}
        />
        {error && <Message tone="bad">{error}</Message>}
        <Button type="submit" disabled={busy}>
          {busy ? "Signing in…" : "Sign in"}
        </Button>
      </form>
    </main>
  );
}

/**
 * The address bar is the source of the current page: the state starts from it, so a reload or a
 * bookmarked address opens the right page.
 */
function usePagePath(): [string, (path: string) => void] {
  const [path, setPath] = useState(() => pagePathOf(window.location.pathname));
  useEffect(() => {
    // The browser fires popstate for back and forward but not for pushState, which is why go has
    // to set the path itself.
    const back = () => setPath(pagePathOf(window.location.pathname));
    window.addEventListener("popstate", back);
    return () => window.removeEventListener("popstate", back);
  }, []);
  const go = useCallback((next: string) => {
    const url = next ? `${BASE}/${next}` : BASE;
    // Choosing the page that is already open adds no history entry, so one press of back still
    // leaves it. For example, go("staff") pushes "/console/staff", and go("") pushes "/console".
    if (window.location.pathname !== url) window.history.pushState(null, "", url);
    setPath(next);
  }, []);
  return [path, go];
}

function Shell({ session, onSignedOut }: { session: ConsoleSession; onSignedOut: () => void }) {
  const [path, go] = usePagePath();
  const [signingOut, setSigningOut] = useState(false);
  const main = useRef<HTMLElement>(null);
  const role = session.staff.role;
  const pages = CONSOLE_PAGES.filter((p) => (p.roles as readonly string[]).includes(role));
  // The search runs over all the pages, not just the permitted ones, so that an unknown address
  // and a page closed to this role get different messages.
  const current = CONSOLE_PAGES.find((p) => p.path === path);
  const allowed = current ? pages.includes(current) : false;
  // Page stays undefined for a page the role may not open, so the lazy component is not rendered
  // and its code is not fetched.
  const Page = current && allowed ? PAGE_COMPONENTS.get(current.path) : undefined;

  // keyboard and screen-reader users land on the page they opened
  // biome-ignore lint/correctness/useExhaustiveDependencies: moves focus on each page change
  useEffect(() => {
    // The main element has tabIndex -1, which lets a script focus it while keeping it out of the
    // tab order.
    main.current?.focus();
  }, [path]);

  useEffect(() => {
    document.title = current && allowed ? `${current.title} · Orvane Console` : "Orvane Console";
  }, [current, allowed]);

  const link = (to: string, label: ReactNode, isCurrent: boolean) => (
    <a
      href={to ? `${BASE}/${to}` : BASE}
      aria-current={isCurrent ? "page" : undefined}
      className={`block rounded-md px-3 py-2 ${isCurrent ? "bg-brand text-white" : "text-ink hover:bg-gray-100"}`}
      onClick={(e) => {
        // A click with a modifier key or another mouse button is left to the browser, so a page
        // can open in a new tab through the real href. A plain click is handled here without
        // reloading the console.
        if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
        e.preventDefault();
        go(to);
      }}
    >
      {label}
    </a>
  );

  return (
    <div className="flex min-h-screen flex-col">
      <header className="flex flex-wrap items-center gap-4 border-b border-gray-300 px-4 py-3">
        <span className="text-lg font-bold">Orvane Console</span>
        <span className="ml-auto text-muted">
          {session.staff.first_name} · {ROLE_NAMES[role] ?? role}
        </span>
        <Button
          tone="plain"
          disabled={signingOut}
          onClick={async () => {
            setSigningOut(true);
            await consoleSignOut();
            // Signing out by hand resets the address, so the next person to sign in starts at Home
            // and not on the last page used. replaceState swaps the current entry instead of
            // adding one.
            window.history.replaceState(null, "", BASE);
            onSignedOut();
          }}
        >
          {signingOut ? "Signing out…" : "Sign out"}
        </Button>
      </header>
      <div className="flex flex-1 flex-col md:flex-row">
        <nav aria-label="Console" className="border-gray-300 p-3 md:w-56 md:border-r">
          <ul className="flex flex-col gap-1">
            <li>{link("", "Home", path === "")}</li>
            {pages.map((p) => (
              <li key={p.path}>{link(p.path, p.title, p.path === path)}</li>
            ))}
          </ul>
        </nav>
        <main ref={main} tabIndex={-1} className="flex-1 p-4 outline-none md:p-6">
          {path === "" ? (
            <Home name={session.staff.first_name} count={pages.length} />
          ) : !current ? (
            <>
              <PageHeading>No such page</PageHeading>
              <p>The console has no page at this address. Choose one from the menu.</p>
            </>
          ) : !Page ? (
            <>
              <PageHeading>{current.title}</PageHeading>
              <Message tone="bad">This page is not for your staff role.</Message>
            </>
          ) : (
            <PageFrame key={current.path}>
              <Suspense fallback={<p role="status">Loading…</p>}>
                <Page />
              </Suspense>
            </PageFrame>
          )}
        </main>
      </div>
    </div>
  );
}

function Home({ name, count }: { name: string; count: number }) {
  return (
    <>
      <PageHeading>Welcome, {name}</PageHeading>
      <p>
        {count === 0 ? "No console page is open to your staff role yet." : "Choose a page from the menu."}
      </p>
    </>
  );
}

/** A page that fails to load or to render says so, and the rest of the console keeps working. */
class PageFrame extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Once set, failed stays true for the life of this instance. The shell gives the frame the
   * page's path as its key, so opening another page mounts a fresh frame. React's lazy remembers a
   * failed load, which is why the message asks for a reload.
   */
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    if (this.state.failed)
      return <Message tone="bad">This page could not be shown. Reload the console to try again.</Message>;
    return this.props.children;
  }
}
