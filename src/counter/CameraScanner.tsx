// Scanning with the device's camera: frames read a few times a second until a code is seen, then the
// camera stops, so a code left in view is never taken twice; the next purchase opens it again.
import { useEffect, useRef, useState } from "react";
import { barcodeReader } from "./barcodeReader";
import { BigButton, Outcome } from "./parts";

/**
 * One text covers a refused permission, a missing camera and a reader that fails to load, because
 * they all end in the same catch.
 */
export const CAMERA_REFUSED =
  "The camera could not be opened. Allow the camera for this page, or scan with a scanner.";

/**
 * The `on` flag drives everything: turning it on renders the video element and runs the effect,
 * and turning it off runs the effect's cleanup.
 */
export function CameraScanner({ onCode }: { onCode: (raw: string) => void }) {
  const [on, setOn] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  // The effect reads the callback through this ref, so a parent passing a new function on each
  // render neither restarts the camera nor leaves the loop calling an old one.
  const latest = useRef(onCode);
  latest.current = onCode;

  useEffect(() => {
    if (!on) return;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    (async () => {
      try {
        const [media, reader] = await Promise.all([
          navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false }),
          barcodeReader(),
        ]);
        stream = media;
        // The cashier may have stopped the scan while the permission prompt was open. The cleanup
        // ran before there was a stream to stop, so the tracks must be stopped here or the camera
        // would stay on.
        if (stopped || !video.current) {
          for (const t of media.getTracks()) t.stop();
          return;
        }
        video.current.srcObject = media;
        await video.current.play();
        const look = async () => {
          if (stopped || !video.current) return;
          try {
            // From readyState 2 the video has a current frame to read; before that the loop just
            // waits for its next turn.
            if (video.current.readyState >= 2) {
              const found = (await reader.detect(video.current))[0]?.rawValue;
              if (found) {
                // Setting the flag before handing over the code keeps any later look from reading
                // another frame. Only the first code found in a frame is used.
                stopped = true;
                setOn(false);
                latest.current(found);
                return;
              }
            }
          } catch {}
          // The next look is scheduled once this one has finished, so slow detections never
          // overlap. With 200 ms between them there are at most about five a second, and a frame
          // that fails to read simply leads to the next.
          timer = setTimeout(look, 200);
        };
        void look();
      } catch {
        if (!stopped) setError(CAMERA_REFUSED);
        setOn(false);
      }
    })();
    // Runs when scanning is switched off and when the component leaves the page, so changing tabs
    // releases the camera too.
    return () => {
      stopped = true;
      clearTimeout(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, [on]);

  return (
    <div className="flex flex-col gap-3">
      <BigButton
        tone={on ? "plain" : "primary"}
        onClick={() => {
          setError(null);
          setOn(!on);
        }}
      >
        {on ? "Stop camera" : "Scan with camera"}
      </BigButton>
      {on && (
        <video
          ref={video}
          aria-label="Camera"
          playsInline
          muted
          className="aspect-video w-full rounded-xl bg-black object-cover"
        />
      )}
      {error && <Outcome tone="bad">{error}</Outcome>}
    </div>
  );
}
