/**
 * Reminders: programmes the viewer asked to be told about a minute before they start. Kept per
 * viewer profile, across restarts, in the `settings` box under "reminders_" + the profile's id
 * (a list of maps). A later guide that moves a programme moves its reminder with it, matched by
 * channel and title; one whose programme is gone from a guide that covers its time is dropped with
 * a notice.
 */

import { authProvider } from '../auth/auth-notifier.ts';
import { currentWatcherProvider } from '../profiles/watcher-profiles-notifier.ts';
import type { Channel } from '../records/channel.ts';
import { Notifier, notifierHolder, type Ref } from '../state/container.ts';
import type { Timer } from '../time/clock.ts';
import { epgDataProvider } from './epg-data-provider.ts';
import type { EpgData } from './epg-parser.ts';
import type { EpgProgram } from './epg-program.ts';

export const remindersKeyPrefix = 'reminders_';
/** How long before the start the notice comes. */
export const reminderLeadMs = 60_000;

export interface Reminder {
  readonly channelId: string;
  readonly channelName: string;
  readonly epgId: string;
  readonly title: string;
  readonly startMs: number;
  readonly stopMs: number;
}

export type ReminderNotice =
  | { readonly kind: 'starting'; readonly id: number; readonly reminder: Reminder }
  | { readonly kind: 'dropped'; readonly id: number; readonly reminder: Reminder };

export interface RemindersState {
  /** The profile the list belongs to; undefined while no profile is known (no reminders then). */
  readonly profileId: string | undefined;
  /** Reminders still to come, by start. */
  readonly list: readonly Reminder[];
  /** Notices waiting to be shown, oldest first. */
  readonly notices: readonly ReminderNotice[];
}

const sameProgramme = (r: Reminder, channelId: string, program: EpgProgram) =>
  r.channelId === channelId && r.startMs === program.startMs && r.title === program.title;

function reminderFrom(value: unknown): Reminder | undefined {
  if (!(value instanceof Map)) return undefined;
  const [channelId, channelName, epgId, title] = ['channel', 'name', 'epg', 'title'].map((k) => value.get(k));
  const startMs = Number(value.get('start'));
  const stopMs = Number(value.get('stop'));
  if (
    typeof channelId !== 'string' ||
    typeof channelName !== 'string' ||
    typeof epgId !== 'string' ||
    typeof title !== 'string' ||
    !Number.isFinite(startMs) ||
    !Number.isFinite(stopMs)
  )
    return undefined;
  return { channelId, channelName, epgId, title, startMs, stopMs };
}

function reminderValue(r: Reminder): Map<string, unknown> {
  return new Map<string, unknown>([
    ['channel', r.channelId],
    ['name', r.channelName],
    ['epg', r.epgId],
    ['title', r.title],
    ['start', r.startMs],
    ['stop', r.stopMs],
  ]);
}

const byStart = (a: Reminder, b: Reminder) => a.startMs - b.startMs;

export class RemindersNotifier extends Notifier<RemindersState> {
  private timer: Timer | undefined;
  private noticeId = 1;

  constructor(ref: Ref) {
    super(ref, { profileId: undefined, list: [], notices: [] });
    this.listen(currentWatcherProvider, (profile) => this.load(profile?.id));
    this.listen(epgDataProvider, (guide) => this.follow(guide));
    // Nothing of an account stays once it signs out: its profiles' reminders go with it.
    this.listen(authProvider, (next, previous) => {
      if (previous.session !== undefined && next.session?.username !== previous.session.username)
        this.forgetAll();
    });
    this.onDispose(() => this.timer?.cancel());
    this.load(ref.read(currentWatcherProvider)?.id);
  }

  /** Whether a reminder is set for that programme of that channel. */
  has(channel: Channel, program: EpgProgram): boolean {
    return this.state.list.some((r) => sameProgramme(r, channel.id, program));
  }

  /** Sets a reminder for a programme still to start; nothing without a known profile. */
  add(channel: Channel, program: EpgProgram): void {
    if (this.state.profileId === undefined || this.has(channel, program)) return;
    if (program.startMs <= this.ref.clock.now()) return;
    const reminder: Reminder = {
      channelId: channel.id,
      channelName: channel.name,
      epgId: channel.epgId ?? '',
      title: program.title,
      startMs: program.startMs,
      stopMs: program.stopMs,
    };
    this.change([...this.state.list, reminder].sort(byStart));
  }

  remove(channel: Channel, program: EpgProgram): void {
    this.change(this.state.list.filter((r) => !sameProgramme(r, channel.id, program)));
  }

  /** The notice has been shown (or dismissed): it leaves the queue. */
  dismiss(id: number): void {
    const notices = this.state.notices.filter((n) => n.id !== id);
    if (notices.length !== this.state.notices.length) this.setState({ ...this.state, notices });
  }

  /** Drops every profile's reminders, in memory and in the box. */
  private forgetAll(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.setState({ profileId: this.state.profileId, list: [], notices: [] });
    const settings = this.ref.boxes.settings;
    const keys = settings.keys().filter((k) => typeof k === 'string' && k.startsWith(remindersKeyPrefix));
    if (keys.length > 0)
      settings
        .deleteAll(keys)
        .catch((error: unknown) =>
          this.ref.platform.log(`[reminders] ${error instanceof Error ? error.message : String(error)}`),
        );
  }

  private load(profileId: string | undefined): void {
    if (profileId === this.state.profileId) return;
    const list: Reminder[] = [];
    if (profileId !== undefined) {
      const stored = this.ref.boxes.settings.get(remindersKeyPrefix + profileId);
      if (Array.isArray(stored))
        for (const value of stored) {
          const r = reminderFrom(value);
          if (r) list.push(r);
        }
    }
    // Another viewer's notices are not this one's.
    this.setState({ profileId, list: list.sort(byStart), notices: [] });
    this.follow(this.ref.read(epgDataProvider));
  }

  /** Moves or drops reminders whose programme a new guide no longer has at that time. */
  private follow(guide: EpgData): void {
    const notices: ReminderNotice[] = [];
    let changed = false;
    const list: Reminder[] = [];
    for (const r of this.state.list) {
      const programs = guide.get(r.epgId);
      if (programs === undefined || programs.some((p) => p.startMs === r.startMs && p.title === r.title)) {
        list.push(r);
        continue;
      }
      changed = true;
      const now = this.ref.clock.now();
      let best: EpgProgram | undefined;
      for (const p of programs) {
        if (p.title !== r.title || p.startMs <= now) continue;
        if (!best || Math.abs(p.startMs - r.startMs) < Math.abs(best.startMs - r.startMs)) best = p;
      }
      if (best) list.push({ ...r, startMs: best.startMs, stopMs: best.stopMs });
      // A guide that does not reach that time yet says nothing about the programme.
      else if (!programs.some((p) => p.startMs <= r.startMs && p.stopMs > r.startMs)) list.push(r);
      else notices.push({ kind: 'dropped', id: this.noticeId++, reminder: r });
    }
    if (changed) this.change(list.sort(byStart), notices);
    else this.schedule();
  }

  private change(list: Reminder[], notices: ReminderNotice[] = []): void {
    const { profileId } = this.state;
    this.setState({ profileId, list, notices: [...this.state.notices, ...notices] });
    if (profileId !== undefined) {
      const key = remindersKeyPrefix + profileId;
      const settings = this.ref.boxes.settings;
      const write = list.length === 0 ? settings.delete(key) : settings.put(key, list.map(reminderValue));
      write.catch((error: unknown) =>
        this.ref.platform.log(`[reminders] ${error instanceof Error ? error.message : String(error)}`),
      );
    }
    this.schedule();
  }

  /** One timer, for the earliest notice to come. */
  private schedule(): void {
    this.timer?.cancel();
    this.timer = undefined;
    const first = this.state.list[0];
    if (!first) return;
    const wait = Math.max(0, first.startMs - reminderLeadMs - this.ref.clock.now());
    this.timer = this.ref.clock.after(wait, () => this.fire());
  }

  private fire(): void {
    if (this.disposed) return;
    const now = this.ref.clock.now();
    const due = this.state.list.filter((r) => r.startMs - reminderLeadMs <= now);
    if (due.length === 0) {
      this.schedule();
      return;
    }
    const rest = this.state.list.filter((r) => r.startMs - reminderLeadMs > now);
    // One that ended while the app was closed is past telling.
    const notices: ReminderNotice[] = due
      .filter((r) => r.stopMs > now)
      .map((reminder) => ({ kind: 'starting', id: this.noticeId++, reminder }));
    this.change(rest, notices);
  }
}

export const remindersProvider = notifierHolder('remindersProvider', (ref) => new RemindersNotifier(ref));
