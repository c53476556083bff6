// STAND-IN for the core behind `window.valdrin`, used only by the page tests
// of the *.stand-in.e2e.ts suites. It keeps one ledger in the page, answers
// the requests the page kernel makes, and notes every call for the tests.
// The test harness puts this in a block after `const config = {...};`.
(() => {
  const core = {
    revision: config.revision ?? 0,
    data: config.data,
    lock: config.lock ?? { enabled: false, unlocked: false, teacher: false, idleMinutes: 10 },
    openError: config.openError ?? null,
    modeChange: config.modeChange ?? null,
    refuse: config.refuse ?? null,
    update: config.update ?? { available: false, latest: null, current: '1.0.0' },
    restoreReply: config.restoreReply ?? { ok: false, canceled: true },
    exportPayReply: config.exportPayReply ?? { ok: false, canceled: true },
    imageExportReply: config.imageExportReply ?? { ok: true },
    imageExportDelay: config.imageExportDelay ?? 0,
    assessmentReplies: config.assessmentReplies ?? [],
    assessmentDelay: config.assessmentDelay ?? 0,
    noticeRowsReply: config.noticeRowsReply ?? { ok: false, error: 'TALK_UNAVAILABLE' },
    // Answers of the other talk requests by name: one reply for every call, or a list used in order whose last entry stays.
    talk: config.talk ?? {},
    // Answers of the reminder requests by name, as `talk`; the state read answers reminders off when none is set.
    reminder: config.reminder ?? {},
    // The page's subscriptions to the TalkTalk events, which the tests call.
    listeners: { join: [], sign: [], progress: [] },
    calls: [],
    // Requests named here wait for `release(name)` before they answer, one per call.
    paused: [],
    waiting: {},
    release(name) {
      core.waiting[name]?.shift()?.();
    },
  };
  Object.defineProperty(window, '__standInCore', { value: core });
  const note = (name, args) => core.calls.push({ name, args: structuredClone(args) });
  const lock = () => ({ ...core.lock });
  const turn = (name) => (core.paused.includes(name) ? new Promise((go) => (core.waiting[name] ??= []).push(go)) : undefined);
  Object.defineProperty(window, 'valdrin', {
    value: Object.freeze({
      snapshot() {
        note('snapshot', []);
        if (core.openError) return { ok: false, code: 'VAULT_CORRUPT', error: core.openError };
        const reply = { ok: true, revision: core.revision, data: structuredClone(core.data), lock: lock() };
        if (core.modeChange) reply.modeChange = core.modeChange;
        core.modeChange = null;
        return reply;
      },
      status() {
        note('status', []);
        return { ok: true, lock: lock() };
      },
      commit(revision, data, ...hold) {
        note('commit', [revision, data, ...hold]);
        if (core.refuse) {
          if (core.refuse.lock) core.lock = core.refuse.lock;
          return { ok: false, code: core.refuse.code, error: core.refuse.error };
        }
        if (revision !== core.revision) return { ok: false, code: 'VAULT_CONFLICT', error: '장부가 변경되었습니다. 앱을 다시 열고 확인하세요.' };
        core.revision += 1;
        core.data = structuredClone(data);
        return { ok: true, revision: core.revision };
      },
      ...Object.fromEntries(
        ['reminderState', 'reminderSave', 'reminderConnect', 'reminderTest', 'reminderAuto', 'reminderCopy', 'reminderList'].map((name) => [
          name,
          async (...args) => {
            note(name, args);
            await turn(name);
            const table = core.reminder[name];
            const reply = Array.isArray(table) ? (table.length > 1 ? table.shift() : table[0]) : table;
            return structuredClone(reply ?? (name === 'reminderState' ? { ok: true, mode: 'off' } : { ok: false, code: 'REMINDER_UNAVAILABLE', error: '솔라피 실계정 점검 뒤 제공 예정입니다.' }));
          },
        ]),
      ),
      async updateStatus() {
        note('updateStatus', []);
        return { ok: true, ...core.update };
      },
      async openDownloadPage() {
        note('openDownloadPage', []);
        return { ok: true };
      },
      async exportPay(month) {
        note('exportPay', [month]);
        return core.exportPayReply;
      },
      async comparisonExport(bytes, format) {
        note('comparisonExport', [Array.from(bytes), format]);
        await new Promise((done) => setTimeout(done, core.imageExportDelay));
        return core.imageExportReply;
      },
      async talkNoticeRows(request) {
        note('talkNoticeRows', [request]);
        return core.noticeRowsReply;
      },
      ...Object.fromEntries(
        [
          'talkState', 'talkAuto', 'talkAutoState', 'talkCopy', 'talkLink', 'talkPoll', 'talkAck', 'talkCancel', 'talkJoinList', 'talkJoinHold', 'talkJoinDone',
          'talkRows', 'talkSend', 'talkSignRows', 'talkSignSend', 'talkSignCopy', 'talkSignList', 'talkSignHold', 'talkSignDone',
        ].map((name) => [
          name,
          async (...args) => {
            note(name, args);
            await turn(name);
            const table = core.talk[name];
            const reply = Array.isArray(table) ? (table.length > 1 ? table.shift() : table[0]) : table;
            return structuredClone(reply ?? { ok: false, error: 'TALK_UNAVAILABLE' });
          },
        ]),
      ),
      onTalkJoin(callback) {
        core.listeners.join.push(callback);
        return () => undefined;
      },
      onTalkSign(callback) {
        core.listeners.sign.push(callback);
        return () => undefined;
      },
      onTalkProgress(callback) {
        core.listeners.progress.push(callback);
        return () => undefined;
      },
      async restore(passphrase) {
        note('restore', [passphrase]);
        return core.restoreReply;
      },
      // Answers from the table in order, each after the set delay; an empty table refuses.
      async analyzePosture(assessment) {
        note('analyzePosture', [assessment]);
        const reply = core.assessmentReplies.shift() ?? { ok: false, code: 'ASSESSMENT_UNAVAILABLE', error: '자세 분석 결과를 받지 못했습니다. 인터넷 연결을 확인하고 다시 시도하세요.' };
        await new Promise((done) => setTimeout(done, core.assessmentDelay));
        return reply;
      },
    }),
  });
})();
