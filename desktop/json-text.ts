// A value that the core already holds as JSON text (the store keeps its
// ledger so): a shell's wire carries the text as it is, and the page reads it
// with one JSON.parse, instead of the value being parsed, walked and encoded
// again. Runs in the core and in the shells' page scripts.

export class JsonText {
  /** `text` must be the JSON form of a plain object or array. */
  constructor(readonly text: string) {}

  /** The value itself, for a wire that carries values rather than text. */
  value(): unknown {
    return JSON.parse(this.text);
  }
}
