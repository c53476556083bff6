// The modal confirmation of the alert screens. It never closes itself: the
// caller removes it in both callbacks, so a confirmed action starts only
// after the dialog has gone.
import { useId, useLayoutEffect, useRef, type ReactNode, type SyntheticEvent } from 'react';
import { closeDialog } from './dialog.ts';

export interface ConfirmDialogProps {
  title: string;
  accept: string;
  children?: ReactNode;
  cancel(): void;
  confirm(): void;
}

export function ConfirmDialog({ title, accept, children, cancel, confirm }: ConfirmDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const id = useId();

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.showModal();
    cancelRef.current?.focus();
    return () => closeDialog(element);
  }, []);

  function onCancel(event: SyntheticEvent): void {
    // Escape asks the caller; the dialog stays until the caller removes it.
    event.preventDefault();
    cancel();
  }

  return (
    <dialog ref={ref} className="ops-dialog" aria-labelledby={`${id}-title`} aria-describedby={`${id}-body`} onCancel={onCancel}>
      <h2 id={`${id}-title`}>{title}</h2>
      <div id={`${id}-body`}>{children}</div>
      <div className="ops-actions ops-dialog-actions">
        <button ref={cancelRef} type="button" className="secondary" onClick={cancel}>
          취소
        </button>
        <button type="button" className="primary" onClick={confirm}>
          {accept}
        </button>
      </div>
    </dialog>
  );
}
