// The TalkTalk rows of the list's day: read when they can be had, and again
// at every moment that can change them.
import { useEffect, useRef, type Dispatch, type RefObject } from 'react';
import { bridge } from '../valdrin.ts';
import { isOk, type ListView } from './send-list-state.ts';
import type { TalkRow, TalkStateReply } from '../../desktop/channels.ts';
import type { Patch } from './view-patch.ts';

/** What the list's handlers, running after the render they came from, read. */
export interface LatestList {
  day: string;
  valid: boolean;
  possible: boolean;
  manual: boolean;
  talkReleased: boolean;
  reloadTalk(): Promise<unknown>;
}

export interface TalkRowsInput {
  dispatch: Dispatch<Patch<ListView>>;
  rowsToken: RefObject<number>;
  ownSend: RefObject<boolean>;
  latest: RefObject<LatestList>;
  possible: boolean;
  day: string;
  today: string;
  valid: boolean;
  links: number;
  talk: TalkStateReply | null;
}

export function useTalkRows({ dispatch, rowsToken, ownSend, latest, possible, day, today, valid, links, talk }: TalkRowsInput) {
  async function readTalkRows(forDay: string): Promise<void> {
    const token = ++rowsToken.current;
    let reply: unknown;
    try {
      reply = await bridge().talkRows({ day: forDay });
    } catch {
      reply = null;
    }
    if (token !== rowsToken.current) return;
    if (isOk(reply) && Array.isArray(reply.rows)) {
      dispatch({ talkRows: { day: forDay, rows: new Map((reply.rows as TalkRow[]).map((row) => [row.key, row])) } });
      dispatch({ talkFailed: false });
    } else dispatch({ talkFailed: true });
  }

  /** Reads the TalkTalk rows of the chosen day again, when they can be had at all. */
  function rereadTalkRows(): Promise<void> {
    const now = latest.current;
    return now.possible && now.valid ? readTalkRows(now.day) : Promise.resolve();
  }

  useEffect(() => {
    if (!possible || !valid) return;
    void readTalkRows(day);
    return () => {
      rowsToken.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [possible, day, today, valid]);

  // Other moments that can change the rows: a member linked, the automatic sends moved on, a send in the core ended.
  const summary = JSON.stringify(talk?.auto?.summary ?? null);
  const coreSending = talk?.sending != null;
  const seen = useRef({ links, summary, coreSending });
  useEffect(() => {
    const before = seen.current;
    seen.current = { links, summary, coreSending };
    const changed = before.links !== links || before.summary !== summary || (before.coreSending && !coreSending);
    if (changed && !ownSend.current) void rereadTalkRows();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [links, summary, coreSending]);

  useEffect(() => {
    const onFocus = (): void => {
      const now = latest.current;
      if (document.hidden || !now.manual || !now.talkReleased) return;
      void now.reloadTalk();
      dispatch({ results: new Map() });
      if (!ownSend.current) void rereadTalkRows();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { readTalkRows, rereadTalkRows };
}
