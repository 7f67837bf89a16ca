// Opening an address the server handed over in this tab (the phone's browser gives a .pkpass it opens to
// Wallet, and a save link to Google Wallet); a module of its own so screen tests can watch it.
export function openLink(url: string): void {
  window.location.assign(url);
}
