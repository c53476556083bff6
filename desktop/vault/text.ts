// Which characters a text of the ledger may hold: no C0 control character or
// DEL, and no half of a surrogate pair standing alone. No Node or DOM imports:
// the store, the owner lock and the page's forms apply this one rule.

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
export const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// One pass instead of two: the validator runs this on every text of a large ledger.
const BAD_CHARACTER = new RegExp(`${CONTROL_CHARACTER.source}|${LONE_SURROGATE.source}`);

/** True when `text` holds a control character or an unpaired surrogate. */
export function hasBadCharacter(text: string): boolean {
  return BAD_CHARACTER.test(text);
}
