// The counter app: the device's credential once, then a cashier's shift (who is working, "End shift"),
// and the counter's work: scanning, PIN claims and the pre-order board.
import { useEffect, useState } from "react";
import { AddPasskey } from "./AddPasskey";
import { call, deviceCredential, SHIFT_OVER_EVENT, type Shift, savedShift } from "./counterClient";
import { DeviceSetup } from "./DeviceSetup";
import { OrdersBoard } from "./OrdersBoard";
import { PinClaimPanel } from "./PinClaimPanel";
import { BigButton } from "./parts";
import { QueuePanel } from "./QueuePanel";
import { ReviewList } from "./ReviewList";
import { ScanPanel } from "./ScanPanel";
import { SignIn } from "./SignIn";

/**
 * The Tab type is derived from this list, so a new name here becomes a valid tab at once, but it
 * shows nothing until a matching branch is added in the main element below.
 */
const TABS = ["Scan", "PIN claim", "Pre-orders", "Review"] as const;
type Tab = (typeof TABS)[number];

/**
 * Three screens are tried in order: device setup, sign-in, then the counter. The device is checked
 * first, so a saved shift alone does not open the counter. The child screens move the app on
 * through callbacks that change this state, and the shift is handed down to each panel, which
 * takes its token from there.
 */
export function CounterApp() {
  // Both stored values are read by initialiser functions, once when the app mounts. A reload
  // therefore resumes a saved shift, but a later change in storage shows only when hasDevice or
  // shift is set as well.
  const [hasDevice, setHasDevice] = useState(() => deviceCredential.get() !== null);
  const [shift, setShift] = useState<Shift | null>(() => savedShift.get());
  const [tab, setTab] = useState<Tab>("Scan");

  // Lets code outside this component end the shift by dispatching a window event. The handler only
  // clears local state and calls no server, so running it twice, or after endShift, does no harm.
  useEffect(() => {
    const over = () => {
      savedShift.clear();
      setShift(null);
    };
    window.addEventListener(SHIFT_OVER_EVENT, over);
    return () => window.removeEventListener(SHIFT_OVER_EVENT, over);
  }, []);

  if (!hasDevice) return <DeviceSetup onSaved={() => setHasDevice(true)} />;
  if (!shift)
    return (
      <SignIn
        onSignedIn={(s) => {
          // Saved as well as set: the state shows the counter now, and the saved copy brings it
          // back after a reload.
          savedShift.set(s);
          setShift(s);
        }}
        onForgetDevice={() => setHasDevice(false)}
      />
    );

  // The local clearing waits until the call settles, since the token is still needed for that
  // request. Swallowing the rejection is what lets the two lines after it run without a network.
  const endShift = async () => {
    // the shift ends here whether or not the server heard: its token is forgotten on this device
    await call("POST", "/api/staff/end-shift", shift.token, {}).catch(() => {});
    savedShift.clear();
    setShift(null);
  };

  return (
    <div className="flex min-h-screen flex-col">
      <header className="flex flex-wrap items-center justify-between gap-3 border-b border-white/30 p-4">
        <div>
          <div className="text-sm">{shift.station?.name ?? "No station"}</div>
          <div className="text-xl font-semibold">Working: {shift.staff.first_name}</div>
        </div>
        <AddPasskey token={shift.token} />
        <BigButton tone="plain" onClick={endShift}>
          End shift
        </BigButton>
      </header>
      <nav aria-label="Counter" className="flex gap-2 p-4">
        {TABS.filter((t) => t !== "Review" || shift.staff.role === "station_manager").map((t) => (
          <BigButton
            key={t}
            tone={t === tab ? "primary" : "plain"}
            aria-pressed={t === tab}
            onClick={() => setTab(t)}
          >
            {t}
          </BigButton>
        ))}
      </nav>
      <QueuePanel shift={shift} />
      <main className="flex-1 p-4">
        {tab === "Scan" && <ScanPanel shift={shift} />}
        {tab === "PIN claim" && <PinClaimPanel shift={shift} />}
        {tab === "Review" && <ReviewList shift={shift} />}
        {tab === "Pre-orders" &&
          (shift.station ? <OrdersBoard shift={shift} stationId={shift.station.id} /> : <p>No station.</p>)}
      </main>
    </div>
  );
}
