// Copying a read-only field's text as a person would: select it, then copy.
// The selection stays, so the user can still copy by hand when the browser will not.

/** Selects the field's text and copies it; false when the browser would not copy. */
export function selectAndCopy(field: HTMLInputElement): boolean {
  field.focus();
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
}
