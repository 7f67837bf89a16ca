// The "Upload Government ID" panel: choose a picture or PDF and see it; the file stays on the phone.

import { useState } from "react";
import { useT } from "../i18n/useT";
import { CameraIcon, CheckIcon, CloseIcon, DocumentIcon, PictureIcon, UploadIcon } from "../ui/icons";

/**
 * A chosen file after it was read: this is what the parent keeps and hands back as `file`.
 */
export interface IdFile {
  name: string;
  /**
   * The whole content as a `data:` URL. Its prefix carries the media type, by which ChosenFile
   * picks the picture or the document view.
   */
  dataUrl: string;
}

/** The preview is read into memory whole, so a bigger file is refused before it is read. */
export const MAX_ID_FILE_BYTES = 5 * 1024 * 1024;

/**
 * The parent owns the file; the panel reports a new one, or null on removal, through `onChange`
 * and keeps only its own problem text. The file input is rendered only while `file` is null, so
 * replacing a file means removing it first.
 */
export function UploadIdPanel({ file, onChange }: { file: IdFile | null; onChange(f: IdFile | null): void }) {
  const t = useT();
  const [problem, setProblem] = useState<string | null>(null);

  // Takes the input element rather than the event, because the element itself has to be reset
  // after the file is taken from it.
  const choose = (input: HTMLInputElement) => {
    // Has to come before the reset below, since clearing the input's value also empties its file
    // list.
    const chosen = input.files?.[0];
    // let the same file be chosen again after a remove or a refusal
    input.value = "";
    // Nothing was picked; an earlier problem text stays on screen.
    if (!chosen) return;
    // The limit itself is allowed: a file of 5,242,880 bytes is read, one of 5,242,881 is refused
    // and `onChange` is not called.
    if (chosen.size > MAX_ID_FILE_BYTES) {
      setProblem(t("upload.tooLarge"));
      return;
    }
    // The file passed the size check, so the text of an earlier refusal goes before the read
    // begins.
    setProblem(null);
    const reader = new FileReader();
    // Reading is asynchronous: the parent hears of the file only here, after `choose` has
    // returned. Both handlers are set before the read starts.
    reader.onload = () => {
      // `result` is typed as string, ArrayBuffer or null; the check narrows it to the string that
      // readAsDataURL produces.
      if (typeof reader.result === "string") onChange({ name: chosen.name, dataUrl: reader.result });
    };
    // A failed read leaves the parent's `file` as it was and shows only the message.
    reader.onerror = () => setProblem(t("upload.readFailed"));
    reader.readAsDataURL(chosen);
  };

  return (
    <div className="flex flex-col gap-3">
      <p className="text-(--muted) text-sm">{t("upload.intro")}</p>
      {file ? (
        <ChosenFile file={file} onRemove={() => onChange(null)} />
      ) : (
        <label className="flex cursor-pointer flex-col items-center gap-2 rounded-2xl border-(--border) border-2 border-dashed bg-(--bg) px-4 py-6 text-center focus-within:border-(--primary) hover:border-(--primary)">
          <input
            type="file"
            accept="image/*,.pdf"
            className="sr-only"
            onChange={(e) => choose(e.currentTarget)}
          />
          <UploadIcon className="h-10 w-10 text-(--primary)" aria-hidden="true" />
          <span className="font-semibold text-(--text)">{t("upload.tap")}</span>
          <span className="text-(--muted) text-xs">{t("upload.types")}</span>
          <span className="mt-1 flex gap-2 text-(--muted) text-xs">
            <span className="flex items-center gap-1 rounded-full border border-(--border) px-3 py-1">
              <CameraIcon className="h-3.5 w-3.5" aria-hidden="true" /> {t("upload.camera")}
            </span>
            <span className="flex items-center gap-1 rounded-full border border-(--border) px-3 py-1">
              <PictureIcon className="h-3.5 w-3.5" aria-hidden="true" /> {t("upload.gallery")}
            </span>
          </span>
        </label>
      )}
      {problem ? (
        <p role="alert" className="text-(--danger) text-sm">
          {problem}
        </p>
      ) : null}
      <p className="text-(--muted) text-xs">{t("upload.privacy")}</p>
    </div>
  );
}

/**
 * Shows a picture for a URL such as "data:image/png;base64,…" and a card with the file name for
 * others, such as "data:application/pdf;base64,…". Removal is left to the parent through
 * `onRemove`.
 */
function ChosenFile({ file, onRemove }: { file: IdFile; onRemove(): void }) {
  const t = useT();
  return (
    <div className="flex flex-col items-center gap-2">
      <div className="relative">
        {file.dataUrl.startsWith("data:image") ? (
          <img
            src={file.dataUrl}
            alt={t("upload.preview")}
            className="max-h-48 rounded-xl border border-(--border)"
          />
        ) : (
          <div className="flex h-32 w-48 flex-col items-center justify-center gap-2 rounded-xl border border-(--border) bg-(--bg) px-3">
            <DocumentIcon className="h-10 w-10 text-(--primary)" aria-hidden="true" />
            <span className="max-w-full truncate text-(--text) text-xs">{file.name}</span>
          </div>
        )}
        <button
          type="button"
          onClick={onRemove}
          aria-label={t("upload.remove")}
          className="-top-3 -right-3 absolute flex h-11 w-11 items-center justify-center"
        >
          <span className="flex h-7 w-7 items-center justify-center rounded-full bg-red-500 text-white shadow">
            <CloseIcon className="h-4 w-4" aria-hidden="true" />
          </span>
        </button>
      </div>
      <p className="flex items-center gap-1.5 text-(--text) text-sm">
        <CheckIcon className="h-4 w-4 text-(--primary)" aria-hidden="true" />
        {file.name}
      </p>
    </div>
  );
}
