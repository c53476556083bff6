// The message line under a form: an error as an alert, a success as a status
// line that stays in place, empty, while there is nothing to say, so that the
// next success is announced. A success also clears an earlier error toast.
import { useEffect } from 'react';
import { clearErrorToast } from '../feedback.ts';

export interface Message {
  error: boolean;
  text: string;
}

export function MessageLine({ message }: { message: Message | null }) {
  useEffect(() => {
    if (message && !message.error && message.text !== '') clearErrorToast();
  }, [message]);
  if (message?.error) return <p className="err" role="alert">{message.text}</p>;
  return <p className="ops-ok" role="status">{message?.text ?? ''}</p>;
}
