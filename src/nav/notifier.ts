// The app's toasts, all shown by the one toast area beside the shell. The toast library is not part
// of the first load: it comes with the first toast, or once the start's own reads are done, whichever
// is first; a toast asked for before it has arrived shows when it does.
type Toasts = typeof import("sonner");

let loading: Promise<Toasts> | null = null;
let announce: (toasts: Promise<Toasts>) => void = () => {};
const requested = new Promise<Toasts>((resolve) => {
  announce = (toasts) => resolve(toasts);
});

/** Loads the toast library (once; again after a failed load). */
export function loadToasts(): Promise<Toasts> {
  if (!loading) {
    const started = import("sonner");
    loading = started;
    started.then(
      () => announce(started),
      () => {
        loading = null;
      },
    );
  }
  return loading;
}

/** The toast library once something has loaded it; never starts the load itself. */
export function toastsLoaded(): Promise<Toasts> {
  return requested;
}

function show(put: (toasts: Toasts) => void): void {
  // A toast lost to a failed load (offline before the library was ever fetched) is not worth an error.
  loadToasts().then(put, () => {});
}

export const notifier = {
  success(text: string): void {
    show(({ toast }) => toast.success(text));
  },
  error(text: string): void {
    show(({ toast }) => toast.error(text));
  },
  /** a plain toast, without a kind colour */
  info(text: string): void {
    show(({ toast }) => toast(text));
  },
};
