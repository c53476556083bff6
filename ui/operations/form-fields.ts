// Secret fields stay uncontrolled: their values live in the form alone, are
// read once at submission and wiped there, never copied into component state.

export function fieldOf(form: HTMLFormElement, name: string): HTMLInputElement | null {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ? field : null;
}

/** A field's value as typed; empty when the form has no such field. */
export function valueOf(form: HTMLFormElement, name: string): string {
  return fieldOf(form, name)?.value ?? '';
}

/** Empties every password field and unticks every checkbox; other fields keep their values. */
export function emptySecrets(form: HTMLFormElement): void {
  for (const input of form.querySelectorAll('input')) {
    if (input.type === 'password') input.value = '';
    else if (input.type === 'checkbox') input.checked = false;
  }
}
