// The panel's modal confirmation dialog of the alert screens; drawn by a later step.
export interface ConfirmDialogProps {
  title: string;
  body: string;
  accept: string;
  onAccept(): void;
  onCancel(): void;
}

export function ConfirmDialog(_: ConfirmDialogProps) {
  return null;
}
