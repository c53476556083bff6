// What every step of the TalkTalk set-up shares: the bridge's answers read
// as accepted or refused, the block's state and handlers handed to each step,
// and the frame and rows the steps are drawn with.
import type { Dispatch, ReactNode, RefObject } from 'react';
import type { RelayConfig, TalkStateReply } from '../../desktop/channels.ts';
import { bridge, type TalkErrorReply } from '../valdrin.ts';
import { TALK_PARTNER_HOST } from './alert-texts.ts';
import { GuideShot } from './guide-pieces.tsx';
import { TALK_GUIDE_SHOTS, TALK_STEP_TITLES, type Shot } from './talk-guide-texts.ts';
import { TALK_STEPS, talkStepNumber, type TalkStage } from './talk-setup-input.ts';
import type { FieldName, SetupAction, SetupView } from './talk-setup-state.ts';

export type { RelayConfig };

/** A failure with a code that the status line words through `talkErrorText`. */
export class Refused extends Error {
  constructor(readonly code: string | null) {
    super(code ?? 'refused');
  }
}

export function accepted<T extends { ok: boolean }>(reply: T): Exclude<T, TalkErrorReply> {
  const answer = (typeof reply === 'object' && reply !== null ? reply : {}) as { ok?: unknown; error?: unknown };
  if (answer.ok !== true) throw new Refused(typeof answer.error === 'string' ? answer.error : null);
  return answer as Exclude<T, TalkErrorReply>;
}

export const talk = () => bridge();
export const storage = () => window.localStorage;

/** What the block hands each of its steps. */
export interface SetupKit {
  state: TalkStateReply;
  view: SetupView;
  dispatch: Dispatch<SetupAction>;
  read(): Promise<TalkStateReply | null>;
  config: RelayConfig | null;
  agreed: boolean;
  relayError: boolean;
  locked: boolean;
  /** False once the block is gone: late answers then change nothing. */
  alive: RefObject<boolean>;
  /** The test session the core holds for this block, reset when the block goes. */
  resetRef: RefObject<string | null>;
  heading: RefObject<HTMLHeadingElement | null>;
  /** Runs one bridge operation at a time, with its failure on the status line. */
  action(steps: () => Promise<void>): Promise<void>;
  openPage(which: 'partner' | 'terms'): Promise<void>;
  setup(partner: string, name: string, rotate: boolean): void;
  force(next: TalkStage | null): void;
}

/** The field's error line, or null so that the field's help can stand in its place. */
export function fieldError(view: SetupView, field: FieldName): ReactNode {
  const error = view.fieldError;
  return error?.field === field ? (
    <p className="err" role="alert" id={`ops-talk-${field}-error`}>
      {error.text}
    </p>
  ) : null;
}

export function PartnerRow({ kit }: { kit: SetupKit }) {
  return (
    <div className="ops-talk-partner-row">
      <button type="button" className="secondary" disabled={kit.locked} onClick={() => void kit.action(() => kit.openPage('partner'))}>
        네이버 톡톡 파트너센터 열기
      </button>
      <span className="ops-talk-host">{TALK_PARTNER_HOST}</span>
    </div>
  );
}

export function TalkStepFrame({
  stage,
  title,
  text,
  shots,
  controls,
  heading,
}: {
  stage: Exclude<TalkStage, 'done'>;
  title?: string;
  text: ReactNode;
  shots?: readonly Shot[];
  controls: ReactNode;
  heading: RefObject<HTMLHeadingElement | null>;
}) {
  const pictures = shots ?? (stage === 'api' || stage === 'hook' || stage === 'key' ? TALK_GUIDE_SHOTS[stage] : []);
  return (
    <section className="ops-talk-step">
      <h4 ref={heading} tabIndex={-1}>
        <span className="ops-talk-count">
          {talkStepNumber(stage)}/{TALK_STEPS.length}
        </span>{' '}
        {title ?? TALK_STEP_TITLES[stage]}
      </h4>
      <div className={pictures.length > 0 ? 'ops-talk-step-body ops-talk-step-body--shots' : 'ops-talk-step-body'}>
        <div className="ops-talk-step-text">{text}</div>
        {pictures.length > 0 && (
          <div className="ops-talk-shots">
            {pictures.map((shot) => (
              <GuideShot key={shot.file} shot={shot} />
            ))}
          </div>
        )}
      </div>
      <div className="ops-talk-controls">{controls}</div>
    </section>
  );
}
