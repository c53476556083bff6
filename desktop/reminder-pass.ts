// The reminder engine: one timer and one pass at a time, which reads the
// vendor's groups, plans what the ledger calls for, creates and cancels
// scheduled groups, and records every outcome before and after it asks.
import {
  ACTIVE, DELIVERY, FULL, HALF, MIN, SCHEDULE_MISMATCH, diff, earlier, groupState, plan, sendTime, tagGroup, type Creation, type DesiredReminder,
  type VendorGroup,
} from './reminder-plan.ts';
import type { DispatchRecord, DispatchState } from './reminder-store.ts';
import { match } from './reminder-store.ts';
import { DAY, PHONE, fault } from './reminder-text.ts';
import { VendorError, type VendorMessage } from './reminder-vendor.ts';
import { ReminderCore, type Pause } from './reminder-core.ts';

const codeOf = (failure: unknown): unknown => (typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined);
export const iso = (instant: number): string => new Date(instant).toISOString();
/**
 * Finished records are kept for 30 days, counted from the lesson, or from the last update when the
 * record names no lesson.
 */
const KEEP = 30 * DAY;
/**
 * States in which the group a record names should still turn up at the vendor. If the listing
 * lacks it, scan asks for it by id.
 */
const LISTED_STATES: readonly string[] = ['scheduled', 'built', 'sending', 'unknown'];
/**
 * Outcomes that storeGroup does not overwrite with the state of the same group once that group is
 * inactive.
 */
const SETTLED_STATES: readonly string[] = ['cancelled', 'external', 'failed', 'late'];
export const isActive = (group: VendorGroup): boolean => ACTIVE.includes(group.status);
/**
 * Waits of 1, 3, 9 and 27 minutes for tries 0 to 3; try 4 would give 81 and is capped at 60.
 */
const backoff = (tries: number): number => Math.min(60 * MIN, MIN * 3 ** tries);
const emptyCount = () => ({ total: 0, registeredSuccess: 0, registeredFailed: 0, sentSuccess: 0, sentReplacement: 0 });
/**
 * Ignores `upd`, which is new on every pass. Without that, storeGroup would find a difference each
 * time and rewrite the file for nothing.
 */
function sameRecord(a: DispatchRecord, b: DispatchRecord): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  keys.delete('upd');
  return [...keys].every((key) => JSON.stringify(a[key]) === JSON.stringify(b[key]));
}

export class ReminderPasses extends ReminderCore {
  // -------------------------------------------------------------------------
  // The engine: one timer, one pass at a time

  wake(delay: number, replace = false): void {
    if (!this.timers || this.stopped || this.quitting || this.client === null) return;
    // Outside auto mode the engine runs only for as long as there are groups to withdraw.
    if (this.settings.mode !== 'auto' && this.cancelling === null) return;
    const due = this.now() + delay;
    // A timer due earlier is left in place. With one due in 5 seconds, a call for 60 seconds
    // changes nothing unless `replace` is set, which moves the timer in either direction.
    if (!replace && this.timer !== null && this.backgroundDue !== null && this.backgroundDue <= due) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.backgroundDue = null;
      // A pass may still be running when the timer fires; waking again after it keeps passes
      // apart. During a transition nothing starts, because control wakes the engine when it ends.
      if (this.task) void this.task.then(() => this.wake(0));
      else if (!this.transition) void this.sync();
    }, Math.max(0, delay));
    // The timer alone does not keep the process alive.
    this.timer.unref?.();
    this.backgroundDue = due;
  }

  sync(): Promise<void> {
    // Callers that arrive during a pass share its promise and start no second one.
    if (this.task) return this.task;
    if (this.stopped || this.quitting || this.transition || this.client === null) return Promise.resolve();
    // Whatever escapes the pass is recorded as a general failure, so the chain goes on to plan the
    // next wake.
    const pass = this.run().catch((error: unknown) => {
      try {
        this.handleFailure(error, null);
      } catch {
        // a failure to record a failure is left to the next pass
      }
    });
    // The task is cleared before waking, so the next timer does not find this finished pass and
    // wait for it.
    this.task = pass.then(() => {
      this.task = null;
      this.wake(this.nextDelay());
    });
    return this.task;
  }

  /**
   * Time until the next pass: the general retry time if one is set, else HALF, shortened to the
   * nearest retry of a single record. An 'intent' record without a retry time becomes due one MIN
   * after its last update.
   */
  private nextDelay(): number {
    const now = this.now();
    if (this.retryAt > now) return this.retryAt - now;
    let delay = HALF;
    for (const record of Object.values(this.dispatch.records)) {
      const due = record.next ?? (record.st === 'intent' ? record.upd + MIN : null);
      // A due time already past does not shorten the wait, so a record the last pass could not
      // settle does not start passes back to back.
      if (due !== null && due > now) delay = Math.min(delay, due - now);
    }
    return delay;
  }

  /**
   * `quitting` is not tested here, because the last pass of a shutdown must get through its
   * withdrawals; creations and guard test it themselves.
   */
  private ended(generation: number): boolean {
    return this.generation !== generation || this.stopped || this.transition;
  }

  /**
   * One pass in fixed order: refresh the groups, bring the records in line, withdraw, then create.
   * Withdrawing first ensures that a key whose old group could not be removed gets no second one.
   * `cancelOnly` leaves the creating out.
   */
  async run(cancelOnly = false): Promise<void> {
    const client = this.client;
    if (client === null || !this.vaultAvailable() || this.ledger() === null) return;
    if (this.settings.mode !== 'auto' && this.cancelling === null) return;
    if (this.retryAt > this.now()) return;
    // Both fields are read because a RESTORED pause hides an AUTH failure that is held only in
    // memory.
    if (this.pause === 'AUTH' || this.statusPause === 'AUTH') return;

    // A clock pause is the one that ends by itself: after the waiting time, one balance request
    // probes the vendor. If it fails again, the error leaves the pass and handleFailure sets the
    // next check.
    if (this.pause === 'CLOCK' || this.statusPause === 'CLOCK') {
      if (this.clockCheck !== null && this.clockCheck > this.now()) return;
      // an answer without a clock failure proves the clock right
      this.balance = await client.balance();
      if (this.pause === 'CLOCK') this.setPause();
      else this.statusPause = null;
      this.clockCheck = null;
    }

    // Taken after the probe above, so a change made while waiting for it is simply read by this
    // pass and does not end it.
    const generation = this.generation;
    const sender = this.settings.sender;
    const start = this.now();
    const lastScan = this.dispatch.lastScan;
    // A record without a group id that is 'intent' or 'unknown' may have a group nobody noted, and
    // only a listing can find it. With a last update at 10:00 and MIN of one minute, it is due at
    // 10:01: a scan at 10:02 settles the question, one half a minute after the update does not.
    const retryListing = Object.values(this.dispatch.records).some((record) => {
      if (record.gid !== null || (record.st !== 'intent' && record.st !== 'unknown')) return false;
      const due = record.next ?? record.upd + MIN;
      return due <= start && (lastScan === null || lastScan < due);
    });
    if (this.wantScan || retryListing || !this.scanComplete || lastScan === null || start - lastScan > FULL) {
      await this.scan();
      this.balance = await client.balance();
    } else {
      if (this.dispatch.lastSync === null) this.balance = await client.balance();
      // Between scans, only this PC's active groups whose time has come are asked about. A missing
      // date parses to NaN, the comparison fails, and that group is asked about too.
      for (const group of [...this.groups.values()]) {
        const tags = tagGroup(group);
        if (tags === null || tags.vdPc !== sender || !isActive(group) || group.status === 'PENDING') continue;
        if (group.status === 'SCHEDULED' && Date.parse(group.scheduledDate ?? '') > this.now()) continue;
        try {
          const fresh = await client.status(group.groupId);
          // The fields from the listing are put back, since the tags in them are what ties the
          // group to its key.
          this.groups.set(group.groupId, { ...fresh, customFields: group.customFields });
        } catch (error) {
          if (!(error instanceof VendorError && error.kind === 'NOT_FOUND')) throw error;
          // Stays in the map as deleted, so that the record step below still sees the group and
          // updates its record.
          this.groups.set(group.groupId, { ...group, status: 'DELETED' });
        }
      }
    }
    // The ledger may have changed while the vendor answered; nothing has been decided yet, so the
    // pass can be dropped here.
    if (this.ended(generation)) return;
    this.globalTries = 0;

    const at = this.now();
    const data = this.ledger();
    if (data === null) return;
    const mode = this.settings.mode;
    // Outside auto mode nothing is desired, and the comparison then runs against an empty plan.
    const desired = mode === 'auto' ? plan(data, this.settings, at).desired : new Map<string, DesiredReminder>();

    // records follow this PC's groups: per key the active one, the wanted one, the newest
    const own = [...this.groups.values()].filter((group) => tagGroup(group)?.vdPc === sender);
    // Active and wanted gives 0, active alone 1, wanted alone 2, neither 3. An active group
    // therefore always comes before an inactive one, even when its content is outdated.
    const rank = (group: VendorGroup): number => (isActive(group) ? 0 : 2) + (group.customFields.vdFp === desired.get(group.customFields.vdKey!)?.fp ? 0 : 1);
    own.sort((a, b) => rank(a) - rank(b) || earlier(b, a));
    const followed = new Set<string>();
    for (const group of own) {
      const key = group.customFields.vdKey!;
      if (followed.has(key)) continue;
      followed.add(key);
      this.storeGroup(group, desired);
    }

    const comparison = diff(desired, this.groups, this.dispatch.records, sender, at, { mode, takeover: this.takingOver });
    // After a restore the differences are only counted, and nothing is created or withdrawn. The
    // numbers wait for a complete scan; if both are zero, the pause lifts by itself and a new pass
    // starts.
    if (this.pause === 'RESTORED') {
      if (this.scanComplete) {
        this.restoreSummary = { create: comparison.create.length, cancel: comparison.cancel.length };
        if (comparison.create.length === 0 && comparison.cancel.length === 0) {
          this.restoreSummary = null;
          this.setPause();
          this.wake(0, true);
        }
      }
      return;
    }
    // The pass goes on after this: the withdrawals below still run, while creating is stopped by
    // the pause just set.
    if (mode === 'auto' && comparison.conflict > 0) {
      this.conflict = { groups: comparison.conflict };
      this.setPause('CONFLICT');
    }
    // The total is what is done plus what is left, so with 3 done and 4 to go it reads 7, and it
    // adjusts when a pass finds more.
    if (this.cancelling) this.cancelling = { done: this.cancelling.done, total: this.cancelling.done + comparison.cancel.length };
    if (comparison.cancel.length > 0) this.dirty = true;

    // Keys whose withdrawal is not settled. They get no new group in this pass, and while there
    // are any, neither the takeover nor the withdrawal counts as finished.
    const blocked = new Set<string>();
    for (const withdrawal of comparison.cancel) {
      const { group, key } = withdrawal;
      const mine = tagGroup(group)?.vdPc === sender;
      const record = this.record(key);
      // A group of another PC is left alone until the listing is known to be complete.
      if (!mine && !this.scanComplete) {
        blocked.add(key);
        continue;
      }
      if (record?.gid === group.groupId && record.next !== null && record.next > this.now()) {
        blocked.add(key);
        continue;
      }
      let outcome: 'cancelled' | 'sent';
      try {
        // The guard runs in its milder form, so groups can still be withdrawn with auto mode off
        // or while quitting.
        outcome = await client.cancel(group, (instant) => this.guard(generation, false, instant));
      } catch (error) {
        // The data has changed under the pass, so all of it ends here; whatever caused the change
        // has its own way of starting the next one.
        if (codeOf(error) === 'REMINDER_STALE') return;
        blocked.add(key);
        // The record describes this PC's followed group, so a failure on a foreign or duplicate
        // group is not written there and delays the engine as a whole instead.
        this.handleFailure(error, !mine || withdrawal.duplicate ? null : key);
        const halted = this.pause as Pause | null;
        if (halted === 'AUTH' || halted === 'CLOCK' || this.retryAt > this.now()) break;
        continue;
      }
      this.groups.delete(group.groupId);
      const sent = outcome === 'sent';
      const want = desired.get(key) ?? null;
      if ((mine && !withdrawal.duplicate) || record?.gid === group.groupId) {
        const mismatch = record?.code === SCHEDULE_MISMATCH;
        // Sent wins over everything, as the message is out. A schedule mismatch stays 'failed'
        // with its code, even though the group itself is gone now.
        const st: DispatchState = sent ? 'sent' : mismatch ? 'failed' : withdrawal.late ? 'late' : 'cancelled';
        const fields: Partial<DispatchRecord> = { ...(record ?? {}), gid: group.groupId, st, next: null, tries: 0, code: mismatch ? SCHEDULE_MISMATCH : null, cancelFailed: sent, upd: this.now() };
        // The spread record still describes the withdrawn group; the missed reminder is the one
        // now wanted, so its fp and core replace the old ones.
        if (withdrawal.late && want) Object.assign(fields, { fp: want.fp, core: want.core });
        this.put(key, this.entry(want, st, fields));
      } else if (!mine && sent && want) {
        // The group of another PC went out before it could be withdrawn. Noting it here gives this
        // PC a record of the delivery.
        this.put(key, this.entry(want, 'sent', { cancelFailed: true }));
      }
      if (sent) blocked.add(key);
      if (this.cancelling) this.cancelling = { ...this.cancelling, done: this.cancelling.done + 1 };
    }

    const anyActive = (mine: boolean): boolean =>
      [...this.groups.values()].some((group) => isActive(group) && tagGroup(group) !== null && (tagGroup(group)!.vdPc === sender) === mine);
    // The takeover ends only when a complete listing shows no active group of another PC and
    // nothing is blocked; only then is the conflict pause lifted.
    if (this.takingOver && this.scanComplete && blocked.size === 0 && !anyActive(false)) {
      this.takingOver = false;
      this.conflict = null;
      this.setPause();
    }
    if (this.cancelling && this.scanComplete && blocked.size === 0 && !anyActive(true)) this.cancelling = null;

    // Checked again after the withdrawals, because any of them may have set a pause or a retry
    // time.
    if (!cancelOnly && !this.quitting && this.autoSendReleased && this.settings.mode === 'auto' && this.scanComplete && this.pause === null && this.testPassed() && this.retryAt <= this.now()) {
      for (const late of comparison.late) this.put(late.key, this.entry(late, 'late'));
      // Counts down as the loop advances, and state shows it as the number still planned. After an
      // early exit the rest stays visible.
      this.planned = comparison.create.length;
      for (const creation of comparison.create) {
        this.planned -= 1;
        if (blocked.has(creation.key)) continue;
        if (this.ended(generation)) return;
        const record = this.record(creation.key);
        if (record && record.next !== null && record.next > this.now()) continue;
        // The same content has already reached a delivery state, so creating it again would send
        // the reminder twice.
        if (record && DELIVERY.includes(record.st) && record.core === creation.core) continue;
        const named = record?.gid ? this.groups.get(record.gid) : undefined;
        // The record names another group that is still active; a new one now would leave two for
        // the same lesson and member.
        if (named && named.groupId !== creation.gid && isActive(named)) continue;
        await this.create(creation, generation);
        // A new scan, pause or retry time applies to all remaining creations, so the loop stops
        // instead of repeating the failure for each.
        if (this.wantScan || this.pause !== null || this.retryAt > this.now()) break;
      }
    }

    const cutoff = at - KEEP;
    const records: Record<string, DispatchRecord> = {};
    for (const [key, record] of Object.entries(this.dispatch.records)) {
      const since = record.lesson ?? record.upd;
      // An old record also stays while its group is still in the map, otherwise the link between
      // the two would be lost.
      if (since >= cutoff || (record.gid !== null && this.groups.has(record.gid))) records[key] = record;
    }
    this.store.saveDispatch({ ...this.dispatch, records, lastSync: this.now() });
    // Anything left open, or a change made during the pass, keeps the flag, and shutdown then
    // makes one more attempt.
    if (generation === this.generation && this.scanComplete && !this.wantScan && blocked.size === 0) this.dirty = false;
  }

  /**
   * Replaces the known groups with the vendor's listing, then settles each record whose group is
   * not listed or whose tags do not match it. Groups without the tags of this service are dropped
   * and so are not touched later.
   */
  async scan(): Promise<void> {
    const client = this.client;
    if (client === null) return;
    const sender = this.settings.sender;
    const listing = await client.scan();
    this.groups = new Map(listing.groups.filter((group) => tagGroup(group) !== null).map((group) => [group.groupId, group]));
    for (const [key, record] of Object.entries(this.dispatch.records)) {
      if (record.gid === null || record.fp === null) continue;
      const listed = this.groups.get(record.gid);
      const tags = listed ? tagGroup(listed) : null;
      if (tags && tags.vdKey === key && tags.vdPc === sender && tags.vdFp === record.fp) continue;
      // An unlisted group matters only while its record expects one; for a finished record the
      // question would be wasted.
      if (!listed && !LISTED_STATES.includes(record.st)) continue;
      try {
        const fresh = await client.status(record.gid);
        // The tags are rebuilt from the record, which knows the key and fp even where the listing
        // did not give them.
        this.groups.set(record.gid, { ...fresh, customFields: { vdKey: key, vdPc: sender, vdFp: record.fp, vdV: '1' } });
      } catch (error) {
        if (!(error instanceof VendorError && error.kind === 'NOT_FOUND')) throw error;
        this.groups.delete(record.gid);
        // The vendor no longer knows the group and no withdrawal here removed it, hence
        // 'external'. A schedule mismatch keeps counting as failed.
        this.put(key, { ...record, st: record.code === SCHEDULE_MISMATCH ? 'failed' : 'external', next: null, upd: this.now() });
      }
    }
    // An incomplete listing does not count as a scan, so the age check in guard always refers to a
    // complete one.
    if (listing.complete) this.store.saveDispatch({ ...this.dispatch, lastScan: this.now() });
    this.scanComplete = listing.complete;
    this.scanLimited = !listing.complete;
    if (!listing.complete) this.restoreSummary = null;
    // Cleared last: an error on the way leaves it set, and the next pass scans again.
    this.wantScan = false;
  }

  /**
   * Writes the vendor's view of one group into the record of its key, unless the record knows
   * better. run calls it for a single group per key, the best ranked one.
   */
  storeGroup(group: VendorGroup, desired: ReadonlyMap<string, DesiredReminder>): void {
    const tags = tagGroup(group);
    if (tags === null) return;
    const key = tags.vdKey;
    const record = this.record(key);
    const want = desired.get(key);
    const matching = want && want.fp === tags.vdFp ? want : null;
    const names = record?.gid === group.groupId;
    const active = isActive(group);
    if (record) {
      // The mismatch verdict is kept, since the vendor's plain state would hide it.
      if (names && record.code === SCHEDULE_MISMATCH) return;
      // An inactive group with other content is history and must not push out the group the record
      // names now.
      if (record.gid !== null && !names && !active && record.fp !== tags.vdFp) return;
      if (names && SETTLED_STATES.includes(record.st) && !active) return;
      // A pending group says nothing new about a request with unknown outcome; storing it would
      // turn 'unknown' into an ordinary state and lose its retry time.
      if (group.status === 'PENDING' && names && record.st === 'unknown') return;
    }
    // Older fields carry over only for the same group or the same content. Otherwise the tries and
    // code of a different reminder would stick to this one.
    const earlierRecord = record && (names || record.fp === tags.vdFp) ? record : null;
    const st = groupState(group);
    const scheduled = group.scheduledDate === null ? Number.NaN : Date.parse(group.scheduledDate);
    const next = this.entry(matching, st, {
      ...(earlierRecord ?? {}),
      gid: group.groupId,
      fp: tags.vdFp,
      st,
      at: Number.isNaN(scheduled) ? earlierRecord?.at ?? matching?.at ?? null : scheduled,
      next: earlierRecord && earlierRecord.st === st ? earlierRecord.next : null,
      upd: this.now(),
    });
    if (record && sameRecord(record, next)) return;
    this.put(key, next);
  }

  /**
   * Makes one scheduled group, or finishes the one named in `want.gid`, and notes each stage in
   * the record, so that a break at any point leaves a trace the next pass can follow.
   */
  async create(want: Creation, generation: number): Promise<void> {
    const client = this.client!;
    const key = want.key;
    // Computed anew at each call, because the requests take time and a moment that was early
    // enough at the start may have passed by the time the group is scheduled.
    const timing = (): number | null => {
      const send = sendTime(want.lesson, this.settings.auto.send, this.now());
      return send.late ? null : send.at;
    };
    const first = timing();
    // Too late and nothing built, so the vendor need not be asked. With a group already there the
    // work goes on, as that group has to be dealt with.
    if (first === null && want.gid === null) {
      this.put(key, this.entry(want, 'late'));
      return;
    }
    // Thrown outside the try block, so a stale plan ends the whole pass, and it does so before
    // anything is written.
    this.guard(generation, true, this.now());
    const earlierRecord = this.record(key);
    // Saved before the request. If the program ends right after asking, the 'intent' record makes
    // a later pass look for a group in the listing. The tries carry over only when the content is
    // the same.
    const written = this.entry(want, want.gid ? 'built' : 'intent', { gid: want.gid, at: first ?? want.at, tries: earlierRecord?.fp === want.fp ? earlierRecord.tries : 0 });
    this.put(key, written);
    const tags = { vdKey: key, vdPc: this.settings.sender, vdFp: want.fp, vdV: '1' };
    let made: string | null = want.gid;
    let noted: number | null = null;
    try {
      const result = await client.createScheduled({
        fields: tags,
        gid: want.gid,
        message: this.message(want.phone, want.variables, key),
        guard: (instant) => this.guard(generation, true, instant),
        cancelGuard: (instant) => this.guard(generation, false, instant),
        getSchedule: timing,
        // The id is saved as soon as it is known, so a failure in a later step does not leave a
        // group that no record names.
        onGroup: (gid) => {
          made = gid;
          noted = this.now();
          this.groups.set(gid, { groupId: gid, status: 'PENDING', count: emptyCount(), scheduledDate: null, dateCreated: iso(noted), customFields: tags });
          this.put(key, { ...(this.record(key) ?? written), st: 'built', gid, upd: this.now() });
        },
      });
      if (result === null) {
        if (made !== null) this.groups.delete(made);
        this.put(key, { ...(this.record(key) ?? written), st: 'late', next: null, upd: this.now() });
        return;
      }
      const dateCreated = result.dateCreated ?? (noted === null ? iso(this.now()) : iso(noted));
      this.groups.set(result.groupId, { ...result, dateCreated, customFields: tags });
      const scheduled = result.scheduledDate === null ? Number.NaN : Date.parse(result.scheduledDate);
      this.put(key, { ...written, gid: result.groupId, st: groupState(result), at: Number.isNaN(scheduled) ? written.at : scheduled, tries: 0, upd: this.now() });
    } catch (error) {
      // The step was called off midway and may have left a group behind, so the next pass has to
      // list them again.
      if (codeOf(error) === 'REMINDER_STALE') {
        this.wantScan = true;
        return;
      }
      const current = this.record(key) ?? written;
      if (error instanceof VendorError && error.kind === 'SCHEDULE_MISMATCH') {
        this.scheduleMismatch = true;
        // Without a cleanup result, it is open whether the group still exists: it stays in the
        // map, a scan follows, and the state is 'unknown'.
        if (error.cleanup !== null && made !== null) this.groups.delete(made);
        else this.wantScan = true;
        const st: DispatchState = error.cleanup === 'sent' ? 'sent' : error.cleanup === 'cancelled' ? 'failed' : 'unknown';
        this.put(key, { ...current, gid: made, st, code: SCHEDULE_MISMATCH, cancelFailed: error.cleanup === 'sent', next: null, upd: this.now() });
        return;
      }
      if (error instanceof VendorError && error.kind === 'REJECTED') {
        // A refusal may come after the group was made. It is withdrawn first, and 'failed' is
        // written once it is gone; if it went out after all, the record says sent.
        if (made !== null) {
          try {
            const group = await client.status(made);
            const outcome = await client.cancel(group, (instant) => this.guard(generation, true, instant));
            if (outcome === 'sent') {
              this.groups.set(made, { ...group, status: 'COMPLETE', customFields: tags });
              this.put(key, { ...current, gid: made, st: 'sent', cancelFailed: true, next: null, upd: this.now() });
              return;
            }
            this.groups.delete(made);
          } catch (failure) {
            this.handleFailure(failure, key);
            this.wantScan = true;
            return;
          }
        }
        this.put(key, { ...current, gid: made, st: 'failed', code: error.vendorCode, next: null, upd: this.now() });
        return;
      }
      this.handleFailure(error, key);
    }
  }

  /**
   * Asked right before a request, since the state may have changed since the plan was made. A
   * withdrawal needs only a current pass and no restore pause; a creation also needs auto mode, a
   * passed test, no pause at all and a complete scan no older than FULL.
   */
  guard(generation: number, creating: boolean, instant: number): void {
    const stale = (): never => {
      throw fault('REMINDER_STALE');
    };
    if (this.stopped || this.transition || generation !== this.generation || this.ledger() === null || this.pause === 'RESTORED') stale();
    if (!creating) return;
    const lastScan = this.dispatch.lastScan;
    if (this.quitting || !this.autoSendReleased || this.settings.mode !== 'auto' || this.pause !== null || !this.testPassed()) stale();
    if (!this.scanComplete || lastScan === null || instant - lastScan > FULL) stale();
  }

  /**
   * Decides how far a failure reaches: a rate limit delays the whole engine, an account problem
   * pauses it, a failure with a key delays that record only, and one without a key delays
   * everything and asks for a scan. Staleness is no failure and is ignored.
   */
  handleFailure(failure: unknown, key: string | null): void {
    if (codeOf(failure) === 'REMINDER_STALE') return;
    const now = this.now();
    const vendor = failure instanceof VendorError ? failure : null;
    if (vendor?.kind === 'RATE') {
      this.retryAt = now + (vendor.retryAfter ?? MIN);
      return;
    }
    if (vendor && (vendor.kind === 'AUTH' || vendor.kind === 'CLOCK' || vendor.kind === 'TEMPLATE')) {
      if (vendor.kind === 'CLOCK') this.clockCheck = now + HALF;
      // The restore pause must outlive the failure, so the new reason is kept in memory beside it.
      if (this.pause === 'RESTORED') this.statusPause = vendor.kind;
      else this.setPause(vendor.kind);
      if (key === null) return;
    }
    if (key === null) {
      this.retryAt = now + backoff(this.globalTries);
      this.globalTries += 1;
      this.wantScan = true;
      return;
    }
    const record = this.record(key);
    if (!record) return;
    // A request that broke off in 'intent' or 'built' may have succeeded all the same, so the
    // state becomes 'unknown'; later states stand. The wait uses the tries before this one, so the
    // first failure waits one minute.
    this.put(key, {
      ...record,
      st: record.st === 'intent' || record.st === 'built' ? 'unknown' : record.st,
      next: now + backoff(record.tries),
      tries: record.tries + 1,
      code: record.code === SCHEDULE_MISMATCH ? SCHEDULE_MISMATCH : vendor?.vendorCode ?? null,
      upd: now,
    });
    // The vendor may hold a group this PC has no id for, and only a listing can show it.
    if (record.st === 'intent' || vendor?.ambiguous) this.wantScan = true;
  }

  /** Replaces one record and saves the whole file; a failed save leaves the file and memory as they were. */
  put(key: string, record: DispatchRecord): void {
    this.store.saveDispatch({ ...this.dispatch, records: { ...this.dispatch.records, [key]: record } });
  }

  /**
   * Fills a whole record from the desired reminder; the patch comes last and overrides any
   * default, `st` and `upd` included.
   */
  entry(desired: DesiredReminder | null, st: DispatchState, patch: Partial<DispatchRecord> = {}): DispatchRecord {
    return {
      gid: null,
      st,
      fp: desired?.fp ?? null,
      core: desired?.core ?? null,
      planned: desired?.planned ?? null,
      at: desired?.at ?? null,
      lesson: desired?.lesson ?? null,
      tries: 0,
      next: null,
      code: null,
      cancelFailed: false,
      upd: this.now(),
      ...patch,
    } as DispatchRecord;
  }

  message(phone: unknown, variables: Readonly<Record<string, unknown>>, key?: string): VendorMessage {
    const { pfId, templateId, from, template } = this.settings.auto;
    if (!match(PHONE, phone)) throw fault('REMINDER_INVALID');
    if (pfId === null || templateId === null || from === null || template === null) throw fault('REMINDER_NOT_CONNECTED');
    const filled: Record<string, string> = {};
    for (const name of template.variables) {
      // A missing or non-text variable refuses the whole message, so no reminder goes out with a
      // gap in it.
      const value = Object.hasOwn(variables, name) ? variables[name] : undefined;
      if (typeof value !== 'string') throw fault('REMINDER_INVALID');
      filled[name] = value;
    }
    return { to: phone, from, ...(key === undefined ? {} : { customFields: { vdKey: key } }), kakaoOptions: { pfId, templateId, disableSms: false, variables: filled } };
  }

  /** Runs a control operation with no pass beside it: the running one is made stale and awaited first. */
  async control<T>(operation: () => Promise<T>): Promise<T> {
    // Set before the wait, so no new pass can start between the end of the old one and the
    // operation. The wake at the end is needed because a timer that fires meanwhile is dropped.
    this.transition = true;
    this.generation += 1;
    try {
      if (this.task) await this.task;
      return await operation();
    } finally {
      this.transition = false;
      this.wake(0, true);
    }
  }

  private record(key: string): DispatchRecord | undefined {
    // The own-key check keeps an inherited property of the plain object from being taken for a
    // record.
    return Object.hasOwn(this.dispatch.records, key) ? this.dispatch.records[key] : undefined;
  }
}
