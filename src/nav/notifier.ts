// The app's toasts, all shown by the one toast area at the top centre beside the shell.
import { toast } from "sonner";

export const notifier = {
  success(text: string): void {
    toast.success(text);
  },
  error(text: string): void {
    toast.error(text);
  },
  /** a plain toast, without a kind colour */
  info(text: string): void {
    toast(text);
  },
};

export type Notifier = typeof notifier;
