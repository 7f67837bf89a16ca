// The send screen's form: balance, recipient (typed, picked from recent contacts or scanned), amount with
// quick chips, and a message.
import type { PointTransfer } from "../../backend/records";
import { useT } from "../../i18n/useT";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { formatShortDate } from "../../ui/format";
import { IconButton } from "../../ui/IconButton";
import { CheckIcon, PersonIcon, ScanIcon, SendIcon } from "../../ui/icons";
import { fieldClass } from "../../ui/TextField";
import { transferSide } from "../pointTransfers";
import { contactLabel, useTransferContacts } from "../transferContacts";
import { canContinue, chipLit, overBalance, QUICK_AMOUNTS } from "./sendAmount";

/**
 * Edits a draft that the parent owns: each input shows a value from the draft and reports a change
 * of its own field through onChange, so nothing typed is stored here. Quick chips and recent
 * contacts write to the same fields as typing does, which lets the member mix them freely. The
 * continue button opens once canContinue accepts the recipient and the amount and the amount is
 * not over the balance. Recent people are picked from past transfers, and their names are looked
 * up separately by id.
 */
export interface SendDraft {
  recipient: string;
  /**
   * Text, not a number, so a half-typed or empty field can be held as it is. A chip writes its
   * number as a string for the same reason.
   */
  amount: string;
  message: string;
}

/**
 * The form neither scans nor sends: onScan and onContinue only tell the parent that the member
 * asked for it.
 */
export function SendForm(props: {
  /**
   * The draft has to come back changed after onChange, or the inputs fall back to their old text.
   */
  draft: SendDraft;
  /**
   * Carries only the field that changed; the parent has to merge it into the draft, since
   * replacing the draft would lose the other two fields.
   */
  onChange(change: Partial<SendDraft>): void;
  /**
   * The figure for display, which needs a number at all times. The check on the amount uses
   * knownBalance instead, where null keeps a balance not yet read apart from a real 0.
   */
  balance: number;
  /** the balance as read, null until it is */
  knownBalance: number | null;
  /**
   * When set, a line under the recipient field confirms whose code was read; the recipient itself
   * is still taken from the draft.
   */
  scannedName: string | null;
  /**
   * Expected newest first: the recent list keeps the first row it meets for each person and does
   * no sorting.
   */
  contacts: readonly PointTransfer[];
  /**
   * Needed to tell which side of a transfer is the other person.
   */
  userId: string | undefined;
  onScan(): void;
  onContinue(): void;
}) {
  const { draft, onChange } = props;
  // Works on the raw text and the balance as read. It shows the message under the field and also
  // blocks the continue button.
  const tooMuch = overBalance(draft.amount, props.knownBalance);
  // the three most recent people, each once
  const seen = new Set<string>();
  // Set.add returns the set, which is truthy, so the filter marks a person as seen and keeps the
  // row in one step. Rows with the other ids A, A, B, C, D give A, B, C: the second A is dropped
  // and D is cut off. The filter has to come before the slice, or repeated transfers with one
  // person would use up the three places. The set is made anew on each render; one kept between
  // renders would empty the list the second time.
  const recent = props.contacts
    .map((row) => ({ row, otherId: transferSide(row, props.userId).otherId }))
    .filter(({ otherId }) => !seen.has(otherId) && Boolean(seen.add(otherId)))
    .slice(0, 3);
  const t = useT();
  // Runs after the list is built because it needs the ids, at most three of them, and runs on
  // every render, as React requires of hooks.
  const people = useTransferContacts(
    props.userId,
    recent.map((r) => r.otherId),
  );
  return (
    <div className="flex flex-col gap-4">
      <Card className="p-4">
        <p className="text-(--muted) text-sm">{t("send.available")}</p>
        <p className="font-bold text-2xl tabular-nums">{t("points.count", { count: props.balance })}</p>
      </Card>
      <div>
        <label htmlFor="send-recipient" className="mb-1.5 block font-medium text-(--muted) text-sm">
          {t("send.recipient")}
        </label>
        <div className="flex gap-2">
          <input
            id="send-recipient"
            className={fieldClass}
            placeholder={t("send.recipient.placeholder")}
            autoCapitalize="characters"
            value={draft.recipient}
            onChange={(e) => onChange({ recipient: e.target.value })}
          />
          <IconButton
            label={t("send.scan")}
            icon={ScanIcon}
            onPress={props.onScan}
            className="size-12 rounded-xl"
          />
        </div>
        {props.scannedName ? (
          <p className="mt-1.5 flex items-center gap-1 text-(--primary) text-sm">
            <CheckIcon className="size-4" aria-hidden="true" />
            {` ${t("send.scanned", { name: props.scannedName })}`}
          </p>
        ) : null}
      </div>
      <div>
        <label htmlFor="send-amount" className="mb-1.5 block font-medium text-(--muted) text-sm">
          {t("send.points")}
        </label>
        <input
          id="send-amount"
          className={fieldClass}
          inputMode="numeric"
          placeholder={t("send.points.placeholder")}
          value={draft.amount}
          onChange={(e) => onChange({ amount: e.target.value })}
        />
        {tooMuch ? (
          <p className="mt-1.5 text-(--danger) text-sm">
            {t("send.notEnough", { count: props.knownBalance ?? 0 })}
          </p>
        ) : null}
        <div className="mt-2 grid grid-cols-4 gap-2">
          {QUICK_AMOUNTS.map((n) => (
            <button
              key={n}
              type="button"
              aria-pressed={chipLit(draft.amount, n)}
              onClick={() => onChange({ amount: String(n) })}
              className={`min-h-11 rounded-xl font-semibold text-sm ${
                chipLit(draft.amount, n)
                  ? "bg-(--primary-strong) text-white"
                  : "border border-(--border) bg-(--surface) text-(--muted)"
              }`}
            >
              {n}
            </button>
          ))}
        </div>
      </div>
      <div>
        <label htmlFor="send-message" className="mb-1.5 block font-medium text-(--muted) text-sm">
          {t("send.message")}
        </label>
        <textarea
          id="send-message"
          rows={3}
          maxLength={500}
          className={`${fieldClass} h-auto py-3`}
          placeholder={t("send.message.placeholder")}
          value={draft.message}
          onChange={(e) => onChange({ message: e.target.value })}
        />
      </div>
      <Button
        icon={<SendIcon className="size-4" aria-hidden="true" />}
        disabled={!canContinue(draft.recipient, draft.amount) || tooMuch}
        onClick={props.onContinue}
      >
        {t("transfer.send")}
      </Button>
      <h2 className="mt-2 font-bold text-lg">{t("send.recent")}</h2>
      <Card>
        <ul aria-label={t("send.recent")} className="divide-y divide-(--border)">
          {recent.map(({ row, otherId }) => {
            // Undefined while the lookup is running and also when it has no entry for this id. The
            // row is then drawn but disabled, as there is no member ID to fill in, and
            // contactLabel picks the wording by whether the lookup has finished. A press fills in
            // the member_id, not the id used for the lookup.
            const contact = people.byId.get(otherId);
            return (
              <li key={row.id ?? row.reference_code}>
                <button
                  type="button"
                  disabled={!contact}
                  onClick={() => contact && onChange({ recipient: contact.member_id })}
                  className="flex min-h-14 w-full items-center gap-3 px-4 py-2 text-left disabled:opacity-60"
                >
                  <PersonIcon className="size-5 shrink-0 text-(--muted)" aria-hidden="true" />
                  <span className="min-w-0 flex-1">
                    <span className="block truncate font-semibold text-sm">
                      {contact?.first_name ?? contactLabel(undefined, people.status === "success")}
                    </span>
                    <span className="block truncate text-(--muted) text-xs">{contact?.member_id ?? ""}</span>
                  </span>
                  <span className="shrink-0 text-(--muted) text-xs">{formatShortDate(row.created_at)}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </Card>
    </div>
  );
}
