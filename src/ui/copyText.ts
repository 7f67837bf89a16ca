// Puts a text on the clipboard; web views that refuse the clipboard still honour the page's copy command.

export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    copyWithCommand(text);
  }
}

function copyWithCommand(text: string): void {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.setAttribute("aria-hidden", "true");
  field.style.position = "fixed";
  field.style.opacity = "0";
  field.style.pointerEvents = "none";
  document.body.appendChild(field);
  try {
    field.select();
    document.execCommand("copy");
  } catch {
    // Nothing more to try; the member can still read the label.
  } finally {
    field.remove();
  }
}
