// The frame around everything the member sees: the authentication gate, the screen router, the bottom bar,
// the QR overlay, the theme and the sign-out handler.
import { type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { TermsPrompt } from "../account/privacy/TermsPrompt";
import { usePreferences } from "../account/settings/preferences";
import CompleteProfileView from "../auth/CompleteProfileView";
import SignInScreen from "../auth/SignInScreen";
import { useSignInOperations } from "../auth/signInOperations";
import { useBackend } from "../backend/BackendProvider";
import type { Profile } from "../backend/records";
import { translate } from "../i18n/current";
import { useAppLanguage } from "../i18n/useAppLanguage";
import { useProfile } from "../member/profile";
import { notifier } from "../nav/notifier";
import { useNewPurchase } from "../points/newPurchaseWatch";
import { useOrderReadyNotice } from "../preorder/orderReadyWatch";
import { takeReferralCode } from "../referrals/joinReferral";
import { useCompleteSignIn } from "../session/afterSignIn";
import { useSession } from "../session/useSession";
import { useSignOut } from "../session/useSignOut";
import { CentredSpinner } from "../ui/Spinner";
import { BottomBar } from "./BottomBar";
import { useCatalogueFeed } from "./catalogueFeed";
import { OfflineNotice } from "./OfflineNotice";
import { ReleaseOffer, useWaitingRelease } from "./ReleaseOffer";
import { ScreenLoadBoundary } from "./ScreenLoadBoundary";
import { ScreenRouter } from "./ScreenRouter";
import { addressOf } from "./screenAddress";
import { LoyaltyQrOverlay, PointsEarnedSheet, retryableLazy, type ShellInputs } from "./screens";
import { colourScheme, usePhoneIsDark } from "./theme";
import { useScreenHistory } from "./useScreenHistory";
import { useFocusOnViewChange } from "./viewFocus";

// The sign-in screen is in the first load; creating an account and resetting a password come in their
// own chunks, fetched as soon as the sign-in screen is up so that a tap on either finds them here.
// Both are kept by the load boundary like any screen, so a failed fetch (offline with no worker) says so
// and "Try again" loads them afresh.
const CreateAccountScreen = retryableLazy(() => import("../auth/CreateAccountScreen"));
const PasswordResetScreen = retryableLazy(() => import("../auth/PasswordResetScreen"));

// The main screens hold nothing under way (no form, no payment), so a reload there interrupts nothing.
const QUIET_SCREENS = new Set(["home", "loyalty", "redeem", "account"]);

/** Without an initial screen the address decides which screen shows (home when it names none). */
export default function AppShell({ initialScreen }: { initialScreen?: string }) {
  const session = useSession();
  const signIn = useSignInOperations();
  const createProfile = useCompleteSignIn();
  const logout = useSignOut();
  const { route, navigate, replace } = useScreenHistory(initialScreen);
  const [showQR, setShowQR] = useState(false);
  const mainRef = useRef<HTMLElement>(null);
  const mainArea = useCallback(() => mainRef.current, []);
  const releaseWaiting = useWaitingRelease();
  const [earned, dismissEarned] = useNewPurchase(session.isAuthenticated ? session.user?.id : null);
  useOrderReadyNotice(session.isAuthenticated ? session.user?.id : null);
  useCatalogueFeed(session.isAuthenticated ? session.user?.id : null);
  // A referral link opens the create-account screen with its code kept for the new account, however it
  // is made: there, or by a code sign-in and the completion view.
  const [referralCode] = useState(takeReferralCode);
  const [showCreateAccount, setShowCreateAccount] = useState(referralCode !== null);
  const [showForgotPassword, setShowForgotPassword] = useState(false);
  const profile = useProfile(session.isAuthenticated ? session.user?.id : undefined);
  const signedOut = !session.loading && !session.isAuthenticated;
  const client = useBackend();
  const memberId = session.isAuthenticated ? (session.user?.id ?? null) : null;
  // The member card works with no signal only if this phone's key was registered while online: it is
  // made and registered in the background after the sign-in, not when the card is first opened.
  // With it the overlay's code is fetched and the card's first code signed, so that "Earn Points" at
  // the pump draws the card at once.
  // At a sign-out the phone's keys go: the session they were registered for is over.
  const cardHolder = useRef<string | null>(null);
  useEffect(() => {
    const left = cardHolder.current;
    cardHolder.current = memberId;
    if (!memberId) {
      if (left) import("../qr/memberCard").then((m) => m.forgetDeviceKeys()).catch(() => {});
      return;
    }
    LoyaltyQrOverlay.preload().catch(() => {});
    import("../qr/memberCard").then((m) => m.prepareMemberCard(client, memberId)).catch(() => {});
  }, [client, memberId]);
  useEffect(() => {
    if (!signedOut) return;
    CreateAccountScreen.preload().catch(() => {});
    PasswordResetScreen.preload().catch(() => {});
  }, [signedOut]);
  // Every token refresh clears the cache and the profile is read again; a member whose profile was
  // already seen keeps the current screen (and what was typed on it) meanwhile.
  const profileSeenFor = useRef<string | null>(null);
  if (profile.data && session.user) profileSeenFor.current = session.user.id;
  const profileKnown = session.user != null && profileSeenFor.current === session.user.id;
  // The theme is the member's saved one until they switch it here; a switch lasts for their session.
  const userId = session.isAuthenticated ? (session.user?.id ?? null) : null;
  const preferences = usePreferences(userId);
  const [themeChoice, setThemeChoice] = useState<{ userId: string | null; dark: boolean } | null>(null);
  const chosen = themeChoice?.userId === userId ? themeChoice.dark : undefined;
  // a token refresh clears the cache: the theme read before stays until the row is read again
  const savedTheme = useRef<{ userId: string; dark: boolean } | null>(null);
  if (userId && preferences.data !== undefined) {
    savedTheme.current = { userId, dark: preferences.data?.dark_mode ?? true };
  }
  const saved = savedTheme.current?.userId === userId ? savedTheme.current.dark : undefined;
  // signed out, or before the saved row is read, the phone's scheme decides
  const phoneIsDark = usePhoneIsDark();
  const isDark = chosen ?? (userId ? saved : undefined) ?? phoneIsDark;
  // the language likewise: the saved one read before a token refresh stays until the row is read again
  const savedLanguage = useRef<{ userId: string; language: Profile["language"] } | null>(null);
  if (userId && profile.data) savedLanguage.current = { userId, language: profile.data.language ?? null };
  const languageReady = useAppLanguage(
    userId,
    savedLanguage.current?.userId === userId ? savedLanguage.current.language : undefined,
  );
  const isDarkNow = useRef(isDark);
  isDarkNow.current = isDark;

  const backToSignIn = () => {
    setShowCreateAccount(false);
    setShowForgotPassword(false);
  };

  const onLogout = async () => {
    try {
      const { pending } = await logout.mutateAsync();
      if (pending) notifier.info(translate("shell.signedOutOnPhone"));
    } catch {
      notifier.error(translate("shell.logoutFailed"));
      return;
    }
    setShowCreateAccount(false);
    replace({ id: "home" });
  };

  const shell: ShellInputs = {
    onLogout,
    isDark,
    onThemeToggle: () => setThemeChoice({ userId, dark: !isDarkNow.current }),
  };

  // A signed-in member whose profile read answers "no row" still owes the profile; a failed read is not that.
  const profileMissing = (profile.error as { status?: number } | null)?.status === 406;
  // Once shown, the completion view stays while its own save runs and while a token refresh has the profile
  // read again, so what was typed and a failure's message survive; a save started elsewhere (the
  // create-account screen) keeps the spinner instead of flashing the view.
  const completionShown = useRef(false);
  const completing = completionShown.current
    ? profile.data === undefined && (profileMissing || profile.status === "loading")
    : profileMissing && !createProfile.isPending;
  const profilePending =
    createProfile.isPending ||
    (!profileKnown && profile.status === "loading" && profile.data === undefined) ||
    // the first frame is drawn in the saved theme, not dark and then switched
    (userId !== null && saved === undefined && preferences.status === "loading");

  let content: ReactNode;
  let signedIn = false;
  completionShown.current = false;
  if (session.loading || !languageReady) {
    content = <CentredSpinner />;
  } else if (session.isAuthenticated) {
    if (completing) {
      completionShown.current = true;
      // createProfile reads the profile again before it answers, so home follows without more ado
      content = <CompleteProfileView createProfile={createProfile} referralCode={referralCode} />;
    } else if (profilePending) content = <CentredSpinner />;
    else {
      signedIn = true;
      content = <ScreenRouter route={route} onNavigate={navigate} shell={shell} />;
    }
  } else if (showCreateAccount) {
    content = (
      <ScreenLoadBoundary>
        <CreateAccountScreen
          signup={signIn.signup}
          verifyOtp={signIn.verifyOtp}
          createProfile={createProfile}
          onBackToLogin={backToSignIn}
          onAccountCreated={() => setShowCreateAccount(false)}
          referralCode={referralCode}
        />
      </ScreenLoadBoundary>
    );
  } else if (showForgotPassword) {
    content = (
      <ScreenLoadBoundary>
        <PasswordResetScreen resetPassword={signIn.resetPassword} onBackToLogin={backToSignIn} />
      </ScreenLoadBoundary>
    );
  } else {
    content = (
      <SignInScreen
        login={signIn.login}
        emailLogin={signIn.emailLogin}
        sendOtp={signIn.sendOtp}
        verifyOtp={signIn.verifyOtp}
        createProfile={createProfile}
        onLogin={backToSignIn}
        onCreateAccount={() => setShowCreateAccount(true)}
        onForgotPassword={() => setShowForgotPassword(true)}
        referralCode={referralCode}
      />
    );
  }

  useFocusOnViewChange(signedIn ? addressOf(route) : null, mainArea);

  return (
    <div
      id="app-frame"
      data-theme={isDark ? "dark" : "light"}
      style={colourScheme(isDark)}
      className="relative mx-auto flex h-dvh w-full max-w-[480px] flex-col overflow-hidden bg-(--bg) pt-[env(safe-area-inset-top)] text-(--text)"
    >
      {/* its own stacking layer: what a screen lays over its area stays under the bar's raised button */}
      <OfflineNotice />
      {/* at the top: the bar's raised button would cover a part of anything just above the bar */}
      {signedIn && memberId && !showQR && route.id !== "terms-privacy" ? (
        <TermsPrompt userId={memberId} onRead={() => navigate("terms-privacy")} />
      ) : null}
      <main
        ref={mainRef}
        className="no-scrollbar relative z-0 min-h-0 flex-1 overflow-y-auto overscroll-contain"
      >
        <Suspense fallback={<CentredSpinner />}>{content}</Suspense>
      </main>
      {releaseWaiting && signedIn && !showQR && QUIET_SCREENS.has(route.id) ? <ReleaseOffer /> : null}
      {signedIn ? (
        <BottomBar currentScreen={route.id} onNavigate={navigate} onShowQR={() => setShowQR(true)} />
      ) : null}
      {signedIn && showQR ? (
        <ScreenLoadBoundary compact>
          <Suspense fallback={null}>
            <LoyaltyQrOverlay onClose={() => setShowQR(false)} />
          </Suspense>
        </ScreenLoadBoundary>
      ) : null}
      {/* the sheet's code is loaded when a purchase comes: a tab of an old release reloads into the new one,
          and a load that fails for good stays in its place instead of taking the whole app down */}
      {signedIn && earned ? (
        <ScreenLoadBoundary compact>
          <Suspense fallback={null}>
            <PointsEarnedSheet
              purchase={earned}
              onClose={dismissEarned}
              onReceipt={() => {
                dismissEarned();
                setShowQR(false);
                navigate("purchase-receipt", { purchaseId: earned.id, from: "transactions" });
              }}
            />
          </Suspense>
        </ScreenLoadBoundary>
      ) : null}
    </div>
  );
}
