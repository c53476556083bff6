// The member reminder card of the settings page: the reminder mode with the
// manual texts, the vendor's automatic sending (behind the release switch),
// the copies, the contact deletion and the TalkTalk set-up. Every change goes
// through one road, runReminderAction, which re-reads the state afterwards.
// Its parts live beside it: reminder-settings-mode, -connect, -auto, -dialog.
import { useEffect, useId, useLayoutEffect, useReducer, useRef } from 'react';
import type { OperationsProps } from '../page.ts';
import { bridge } from '../valdrin.ts';
import { watchTalkState } from './alert-kit.tsx';
import { closeDialog } from './dialog.ts';
import { MessageLine } from './message.tsx';
import { TalkSetup } from './talk-setup.tsx';
import type { ReminderStateReply, SendSettings } from '../../desktop/channels.ts';
import { actionOutcome, cardView, CENTER_FALLBACK, introText, REMINDER_READ_ERROR, SOLAPI_CONSENTS, type DialogKind } from './reminder-rules.ts';
import { AutoBlock, CardActions, ContactsBlock } from './reminder-settings-auto.tsx';
import { SendTimeForm, SolapiBlock, TestBlock } from './reminder-settings-connect.tsx';
import { ReminderDialog } from './reminder-settings-dialog.tsx';
import { ModeForm } from './reminder-settings-mode.tsx';
import { settingsView, type SettingsCard, type SettingsView } from './reminder-settings-state.ts';
import { patchView } from './view-patch.ts';

/**
 * The card keeps its values in one reducer, reads the reminder state on mount and then by polling,
 * and derives from both a view that its parts draw from. A part's handler calls run, which sends
 * the request, reads the state again, lets actionOutcome judge the two replies and then sets the
 * message, the dialog and the page's mode. Refs stand beside the reducer for what must be known
 * before the next render: whether an action is running and which read is the latest. A read
 * overtaken by a newer read or by an action is dropped.
 */
export type ReminderSettingsProps = Pick<OperationsProps, 'data' | 'reminders' | 'setReminderMode' | 'clearContacts' | 'clearTalkLinks'> & { busy: boolean };

const POLL_MS = 5_000;
/**
 * Used while no state has been read or when the state carries no sending time.
 */
const DEFAULT_SEND: SendSettings = { when: 'prev', at: '20:00' };

/**
 * Only the ok flag is tested; the rest of the shape is taken from the type. The null test is
 * needed because typeof null is also 'object'.
 */
const isOk = (reply: unknown): reply is ReminderStateReply =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;

export function ReminderSettings({ data, reminders, setReminderMode, clearContacts, clearTalkLinks, busy }: ReminderSettingsProps) {
  const [values, dispatch] = useReducer(patchView<SettingsView>, undefined, settingsView);
  const { state, chosen, sendEdit, message, dialog, running, cancellationMet } = values;
  // Read by the handlers, which may run before a render shows the new state.
  const runningNow = useRef(false);
  // Number of the latest read. Reads, starting actions and the unmount raise it, and a reply
  // counts only if its number is still current. If a poll took 4, an action raises it to 5 and its
  // own read takes 6, so the poll's late reply is dropped.
  const generation = useRef(0);
  // Becomes true once a read has been accepted, and tells a failed first read from one that was
  // merely overtaken.
  const adopted = useRef(false);
  const busyNow = useRef(busy);
  // Refreshed on each render, so the key listener and the dialog's cancel handler see the current
  // value and not the one from when they were set up.
  busyNow.current = busy;
  const dialogRef = useRef<HTMLDialogElement>(null);
  const id = useId();

  const view = cardView({ state, chosen, pageMode: reminders.mode, busy, running, cancellationMet });
  const talk = watchTalkState(view.talkShown);
  const center = data.studio || CENTER_FALLBACK;
  const savedSend = state?.auto.send ?? DEFAULT_SEND;
  const send = sendEdit ?? savedSend;
  // Compared field by field, since an edit is a new object even when it holds the saved values
  // again.
  const sendChanged = send.when !== savedSend.when || send.at !== savedSend.at;

  // Returns the reply it stored, or null when the call failed, the reply was not ok or a newer
  // read or action came in between. The stored state is left untouched in those cases, so a failed
  // poll does not blank the card.
  async function readState(): Promise<ReminderStateReply | null> {
    const mine = ++generation.current;
    let reply: unknown;
    try {
      reply = await bridge().reminderState();
    } catch {
      reply = null;
    }
    if (mine !== generation.current || !isOk(reply)) return null;
    adopted.current = true;
    dispatch({ state: reply });
    return reply;
  }

  useEffect(() => {
    void readState().then((first) => {
      // null can also mean overtaken, so the error is shown only if no read has succeeded by then.
      // Later polls fail silently.
      if (!first && !adopted.current) dispatch({ message: { error: true, text: REMINDER_READ_ERROR } });
    });
    const timer = setInterval(() => {
      // A tick is skipped during an action, whose own read must not be overtaken, and while the
      // page is hidden.
      if (!runningNow.current && !document.hidden) void readState();
    }, POLL_MS);
    return () => {
      clearInterval(timer);
      // Makes a reply still under way fail the number check, so it is not stored after the
      // unmount.
      generation.current++;
    };
    // readState only reads refs and sets state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Escape closes the dialog unless the card is blocked; then it is stopped at
  // the window, as a refused cancel is skipped by the browser the next time.
  useLayoutEffect(() => {
    // A rendered dialog element stays closed until showModal is called. The layout effect does
    // this before the browser paints.
    const element = dialogRef.current;
    if (!dialog || !element) return;
    element.showModal();
    const stopEscape = (event: globalThis.KeyboardEvent): void => {
      if (event.key === 'Escape' && (busyNow.current || runningNow.current)) event.preventDefault();
    };
    // Listens in the capture phase, ahead of handlers further down. The removal must pass the same
    // flag, or the listener would stay.
    window.addEventListener('keydown', stopEscape, true);
    return () => {
      window.removeEventListener('keydown', stopEscape, true);
      // Uses the element held by the effect, since dialogRef may already be empty when the cleanup
      // runs.
      closeDialog(element);
    };
  }, [dialog]);

  // Runs one request at a time from start to message. A call made while another runs, or while the
  // page is busy, returns without any message.
  async function runReminderAction(request: () => Promise<unknown>, success: string, onSuccess?: () => void): Promise<void> {
    if (runningNow.current || busy) return;
    // Set before the first await, so a second click in the same render is refused; the running
    // value only shows after the next render.
    runningNow.current = true;
    dispatch({ running: true });
    dispatch({ message: null });
    // Drops a read already under way, as its reply could describe the state before this request.
    generation.current++;
    try {
      let reply: unknown;
      try {
        reply = await request();
      } catch {
        reply = null;
      }
      // The state is read even after a failed request, because the failure alone does not tell
      // what the other side has stored.
      const fresh = await readState();
      const outcome = actionOutcome(reply, fresh, dialog, success);
      if (outcome.closeDialog) dispatch({ dialog: null });
      if (outcome.cancellationMet) dispatch({ cancellationMet: true });
      dispatch({ message: outcome.message });
      // onSuccess and the page's mode both need a fresh state, so neither runs when the read after
      // the request failed.
      if (outcome.adopt && fresh) {
        onSuccess?.();
        setReminderMode(fresh.mode);
      }
    } finally {
      // In finally, so that an exception in a callback cannot leave the card locked.
      runningNow.current = false;
      dispatch({ running: false });
    }
  }

  // Clears what an earlier dialog left behind before the new one appears, so consents and the
  // force tick have to be given anew each time.
  function openDialog(next: DialogKind): void {
    dispatch({ consents: SOLAPI_CONSENTS.map(() => false) });
    dispatch({ force: false });
    dispatch({ cancellationMet: false });
    dispatch({ message: null });
    dispatch({ dialog: next });
  }

  function saveSendTime(): void {
    // A copy of the pair as shown at the click. The edit is dropped only on success, after which
    // the form shows the saved time.
    const chosenSend = { ...send };
    void runReminderAction(() => bridge().reminderSave({ send: chosenSend }), '보내는 시각을 저장했습니다.', () => dispatch({ sendEdit: null }));
  }

  function copy(what: 'template' | 'notice' | 'policy'): void {
    // Copying takes the same road as a change, so it is refused during another action and also
    // refreshes the state.
    void runReminderAction(() => bridge().reminderCopy({ what }), '문구를 복사했습니다.');
  }

  const card: SettingsCard = { id, view, values, dispatch, runningNow, run: runReminderAction, openDialog, copy };
  const engine = state?.engine;
  const showAuto = view.released && view.shownMode === 'auto';
  // Counts registrations, not people, and only those whose contact has a talk value.
  const talkLinks = data.registrations.filter((r) => r.contact?.talk !== undefined).length;

  // Most sections wait for the first state; the contacts block does not, so it is there even if
  // reading fails. A message appears here or in the open dialog, not in both.
  return (
    <section className="card full ops-wide ops-reminders" aria-labelledby={`${id}-title`}>
      <p className="kicker">MEMBER REMINDERS</p>
      <h2 id={`${id}-title`}>회원 알림</h2>
      <p className="ops-help">{introText(view.released)}</p>
      {state && !state.available && <p className="ops-callout">이 PC의 보안 저장소를 쓸 수 없어 회원 알림을 켤 수 없습니다.</p>}
      {message && !dialog && <MessageLine message={message} />}
      {state && <ModeForm card={card} state={state} talk={talk.state} center={center} />}
      {state && view.talkShown && (
        <TalkSetup
          state={talk.state}
          read={talk.reload}
          center={center}
          manual={state.manual}
          disabled={view.locked}
          totalLinks={talkLinks}
          clearLinks={clearTalkLinks}
        />
      )}
      {state && showAuto && <SolapiBlock card={card} state={state} />}
      {state && showAuto && <TestBlock card={card} state={state} />}
      {state && showAuto && <SendTimeForm card={card} send={send} sendChanged={sendChanged} saveSendTime={saveSendTime} />}
      {state && engine && view.autoBlock && <AutoBlock card={card} engine={engine} />}
      {state && <CardActions card={card} />}
      <ContactsBlock card={card} contacts={reminders.contacts} />
      {dialog && (
        <ReminderDialog card={card} dialog={dialog} dialogRef={dialogRef} busyNow={busyNow} contacts={reminders.contacts} clearContacts={clearContacts} readState={readState}
          saveSendTime={saveSendTime} />
      )}
    </section>
  );
}
