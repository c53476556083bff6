// The ledger's text as the open store keeps it for the page. The synchronous
// channel keeps the last text the page sent, for the next difference; once
// the store has taken that ledger, the two texts are equal, and the channel
// keeps the store's string instead of a second copy of a whole ledger.

let kept: { store: object; text: string } | null = null;

/** The text `store` now keeps for the page, or null once it keeps none. */
export function keepLedgerText(store: object, text: string | null): void {
  if (text !== null) kept = { store, text };
  else if (kept?.store === store) kept = null;
}

/** The open store's string when it equals `text`, else `text` itself. */
export function sameLedgerText(text: string): string {
  return kept !== null && text === kept.text ? kept.text : text;
}
