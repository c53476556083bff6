// The page's modal confirmation for a deletion: the question with "삭제" and
// "취소". Escape and "취소" answer false; the dialog is removed either way,
// so nothing of it stays in the page.
let serial = 0;

/** Asks `question` in a modal dialog; true only when "삭제" is pressed. */
export function confirmDelete(question: string): Promise<boolean> {
  const id = `vd-confirm-${++serial}`;
  const dialog = document.createElement('dialog');
  dialog.className = 'vd-dialog confirm-dialog';
  dialog.setAttribute('aria-labelledby', id);
  const text = document.createElement('p');
  text.id = id;
  text.className = 'confirm-question';
  text.textContent = question;
  const actions = document.createElement('div');
  actions.className = 'dialog-actions';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'secondary';
  cancel.textContent = '취소';
  const accept = document.createElement('button');
  accept.type = 'button';
  accept.className = 'danger';
  accept.textContent = '삭제';
  actions.append(cancel, accept);
  dialog.append(text, actions);
  document.body.append(dialog);
  return new Promise((resolve) => {
    const done = (answer: boolean): void => {
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(answer);
    };
    cancel.addEventListener('click', () => done(false));
    accept.addEventListener('click', () => done(true));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      done(false);
    });
    dialog.showModal();
    cancel.focus();
  });
}
