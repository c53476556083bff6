// Closing a panel dialog. The toast moves into whichever modal dialog is open
// when it shows; the panel's dialogs come and go after the page loaded, so a
// toast raised inside one would stay hidden with it once it closes.
import { placeToast } from '../feedback.ts';

export function closeDialog(dialog: HTMLDialogElement | null | undefined): void {
  if (!dialog) return;
  if (dialog.open) dialog.close();
  // The kernel's own mover: back to the body, or into a modal dialog still
  // open; also when the dialog has already left the document with the toast.
  placeToast();
}
