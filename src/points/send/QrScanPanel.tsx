// The scan panel: the camera reads a member QR code where the browser can (BarcodeDetector); where it
// cannot, the panel says so and nothing is filled in. The camera is released when the panel goes.
import { useEffect, useRef, useState } from "react";
import { useT } from "../../i18n/useT";
import { IconButton } from "../../ui/IconButton";
import { CloseIcon, QrCodeIcon } from "../../ui/icons";
import { isMemberCode } from "./sendAmount";

/**
 * Opens the rear camera into a video element and asks the browser's detector about the current
 * picture until a member code turns up, which goes to onRead. Support is checked once, before the
 * first drawing, and decides between the video and a still icon with a message. One effect owns
 * the stream, the timer and the stop flag, and its cleanup ends the loop.
 */
interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}
/**
 * Describes just the part of the browser's class that is used here.
 */
type DetectorClass = new (options: { formats: string[] }) => Detector;

export const NO_SCANNER = "This device cannot read QR codes here. Type the member ID instead.";
export const NO_CAMERA = "The camera could not be opened. Type the member ID instead.";

/**
 * Gives the class only when the camera can be asked for as well, since one is of no use without
 * the other. The lookup goes through globalThis and typeof, so a missing API yields null and does
 * not throw.
 */
function detectorClass(): DetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  const camera =
    typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";
  return found && camera ? found : null;
}

export function QrScanPanel({ onClose, onRead }: { onClose(): void; onRead(memberId: string): void }) {
  const t = useT();
  const video = useRef<HTMLVideoElement>(null);
  // The function is passed uncalled, so React runs it once and keeps the result. The class
  // therefore stays the same between renders and the effect below does not restart.
  const [Detector] = useState(detectorClass);
  const [problem, setProblem] = useState<string | null>(Detector ? null : NO_SCANNER);
  // Holds the newest onRead, so a parent that passes a new function on each render does not reopen
  // the camera.
  const read = useRef(onRead);
  read.current = onRead;

  useEffect(() => {
    if (!Detector) return;
    // Tells asynchronous steps still under way that the panel has gone.
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const detector = new Detector({ formats: ["qr_code"] });
    const look = async () => {
      // Ends the loop when a timer fires after cleanup, or when the video element is no longer
      // drawn.
      if (stopped || !video.current) return;
      try {
        // Other QR codes in view are passed over: the first value that isMemberCode accepts is
        // taken.
        const found = (await detector.detect(video.current)).map((c) => c.rawValue).find(isMemberCode);
        // Returns before the next timer is set, so one successful read ends the scanning. The
        // second look at stopped drops a result that arrives after the panel has closed. The value
        // is trimmed and put in capitals before it is handed over.
        if (found && !stopped) return read.current(found.trim().toUpperCase());
      } catch {
        // a frame the detector cannot read yet; the next one may do
      }
      // the detector is asked a few times a second rather than on every frame, to spare the battery
      timer = setTimeout(look, 250);
    };
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: "environment" }, audio: false })
      .then(async (s) => {
        stream = s;
        if (stopped || !video.current) return;
        video.current.srcObject = s;
        // Scanning starts after playback does. A refusal to play lands in the same catch as a
        // refused camera and shows the same message.
        await video.current.play();
        void look();
      })
      .catch(() => setProblem(NO_CAMERA));
    return () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [Detector]);

  return (
    <div
      role="dialog"
      aria-label={t("scan.title")}
      className="fixed inset-0 z-40 flex flex-col items-center gap-6 bg-black/90 px-6 pt-6 text-white"
    >
      <div className="flex w-full items-center justify-between">
        <h2 className="font-bold text-xl">{t("scan.title")}</h2>
        <IconButton label={t("common.close")} icon={CloseIcon} onPress={onClose} tone="overlay" />
      </div>
      <div className="relative flex size-64 items-center justify-center overflow-hidden rounded-3xl bg-neutral-900">
        {Detector && !problem ? (
          <video ref={video} muted playsInline className="absolute inset-0 size-full object-cover" />
        ) : (
          <QrCodeIcon className="size-20 text-white/15" aria-hidden="true" />
        )}
        {[
          "top-3 left-3 border-t-4 border-l-4",
          "top-3 right-3 border-t-4 border-r-4",
          "bottom-3 left-3 border-b-4 border-l-4",
          "right-3 bottom-3 border-r-4 border-b-4",
        ].map((corner) => (
          <span key={corner} className={`absolute size-8 rounded-md border-brand ${corner}`} />
        ))}
      </div>
      <p role="status" className="max-w-xs text-center text-sm text-white/80">
        {problem ?? t("scan.scanning")}
      </p>
    </div>
  );
}
