// Programme reminders ("Avísame"): which programmes the listener wants to hear about, kept on the
// phone under a key of their own, moved when the station's schedule moves a programme, and handed
// to the phone's KalvoNotify plugin when the bridge has it. Times are instants computed from the
// schedule's Madrid times, so a reminder fires right across a change of summer time and whatever
// the phone's zone.
import { storageReadJson, storageWriteJson } from '../common/storage';
import { callPlugin, nativePlugin } from '../platform/native-plugins';
import type { KalvoNotifyList, KalvoNotifyReminder } from '../speech/kalvo-notify';
import { madridDate, madridDayKey, madridHhMm, nextMadridStart, onMadridDateOf, phoneHhMm } from './madrid-time';
import { WEEK_ORDER, hh, parseMin, type DayKey, type Grid } from './schedule-model';
import { normTrack } from './station-text';

export const REMINDERS_KEY = 'kalvo_reminders_v1';
export const REMINDER_LEAD_KEY = 'kalvo_reminder_lead_v1';
export const LEADS = [5, 10, 15] as const;
export type Lead = (typeof LEADS)[number];
export const DEFAULT_LEAD: Lead = 10;
const NOTIFY = 'KalvoNotify';

export interface Reminder {
  id: number;
  title: string;
  /** Madrid day and start, as the schedule lists the programme. */
  day: DayKey;
  start: string;
  /** The programme's start instant. */
  startsAt: number;
  /** Shown already (in a browser; the phone keeps its own record). */
  fired?: boolean;
}

/** A positive 31-bit id from the start minute: two programmes never start together. */
export const reminderId = (startsAt: number): number => (Math.floor(startsAt / 60000) % 2147483646) + 1;

const minuteText = (m: number): string => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

// ---- storage --------------------------------------------------------------------------------------

function isReminder(v: unknown): v is Reminder {
  const r = v as Partial<Reminder> | null;
  return !!r && typeof r === 'object' && typeof r.id === 'number' && typeof r.title === 'string' && !!r.title
    && typeof r.start === 'string' && parseMin(r.start) !== null && WEEK_ORDER.includes(r.day as DayKey)
    && typeof r.startsAt === 'number' && Number.isFinite(r.startsAt);
}

export function readReminders(): Reminder[] {
  const raw = storageReadJson(REMINDERS_KEY);
  return Array.isArray(raw) ? raw.filter(isReminder) : [];
}

function writeReminders(list: readonly Reminder[]): void {
  storageWriteJson(REMINDERS_KEY, list);
}

export function readLead(): Lead {
  const v = storageReadJson(REMINDER_LEAD_KEY);
  return (LEADS as readonly unknown[]).includes(v) ? (v as Lead) : DEFAULT_LEAD;
}

// ---- texts ----------------------------------------------------------------------------------------

/** What the phone shows: the start in the phone's own zone, and Madrid's beside it when they differ. */
export function reminderTexts(r: Reminder, lead: Lead): { title: string; body: string } {
  const local = phoneHhMm(r.startsAt);
  const madrid = madridHhMm(r.startsAt);
  const at = local === madrid ? local : `${local} (${madrid} en Madrid)`;
  return { title: `${r.title} empieza pronto`, body: `En ${lead} minutos, a las ${at}, en Kalvo Digital.` };
}

export const fireAt = (r: Reminder, lead: Lead): number => r.startsAt - lead * 60000;

// ---- the list -------------------------------------------------------------------------------------

/** The listener's reminders and the phone's copy of them. */
export function createReminders(now: () => number = Date.now) {
  let lead = readLead();
  let list = readReminders();
  let syncing: Promise<void> | null = null;
  let again = false;
  const changed = new Set<() => void>();
  const refused = new Set<() => void>();

  const notify = (): void => {
    for (const fn of changed) fn();
  };

  /** Programmes that have started are over for their reminder. */
  function prune(): void {
    const t = now();
    const kept = list.filter((r) => r.startsAt > t);
    if (kept.length !== list.length) {
      list = kept;
      writeReminders(list);
    }
  }

  function save(next: Reminder[]): void {
    list = next.sort((a, b) => a.startsAt - b.startsAt);
    writeReminders(list);
    notify();
    void syncPhone();
  }

  function find(title: string, day: DayKey, start: string): Reminder | undefined {
    const key = normTrack(title);
    return list.find((r) => r.day === day && r.start === start && normTrack(r.title) === key);
  }

  function phoneReminder(r: Reminder): KalvoNotifyReminder {
    // A reminder set inside its own lead time shows at once.
    return { id: r.id, at: Math.max(fireAt(r, lead), now()), ...reminderTexts(r, lead) };
  }

  /** Makes the phone's list equal to ours: cancels what we no longer hold or hold otherwise, and
   *  schedules what is missing. Reminders whose time has come are the phone's to show, not ours
   *  to schedule again. */
  async function syncOnce(): Promise<void> {
    if (!nativePlugin(NOTIFY)) return;
    prune();
    const answer = await callPlugin<KalvoNotifyList>(NOTIFY, 'list');
    if (!answer.ok) return;
    const held = Array.isArray(answer.value?.reminders) ? answer.value.reminders : [];
    const t = now();
    const wanted = new Map<number, KalvoNotifyReminder>();
    for (const r of list) if (fireAt(r, lead) > t) wanted.set(r.id, phoneReminder(r));
    const same = (a: KalvoNotifyReminder, b: KalvoNotifyReminder): boolean =>
      a.at === b.at && a.title === b.title && a.body === b.body;
    const keep = new Set<number>();
    for (const h of held) {
      const id = (h as Partial<KalvoNotifyReminder>)?.id;
      if (typeof id !== 'number') continue;
      const mine = wanted.get(id);
      if (mine && same(mine, h)) keep.add(id);
      else await callPlugin(NOTIFY, 'cancel', { id });
    }
    for (const [id, r] of wanted) {
      if (keep.has(id)) continue;
      const done = await callPlugin(NOTIFY, 'schedule', r);
      if (!done.ok && done.error.includes('PERMISSION_DENIED')) for (const fn of refused) fn();
    }
  }

  /** One sync at a time; a change during one runs another after it. */
  function syncPhone(): Promise<void> {
    if (syncing) {
      again = true;
      return syncing;
    }
    syncing = (async () => {
      do {
        again = false;
        await syncOnce();
      } while (again);
    })().finally(() => {
      syncing = null;
    });
    return syncing;
  }

  return {
    list: (): readonly Reminder[] => {
      prune();
      return list;
    },
    lead: (): Lead => lead,
    has: (title: string, day: DayKey, start: string): boolean => !!find(title, day, start),
    onChange(fn: () => void): () => void {
      changed.add(fn);
      return () => changed.delete(fn);
    },
    /** The phone refused a reminder: the listener turned its notifications off. */
    onRefused(fn: () => void): () => void {
      refused.add(fn);
      return () => refused.delete(fn);
    },

    setLead(value: Lead): void {
      if (!LEADS.includes(value) || value === lead) return;
      lead = value;
      storageWriteJson(REMINDER_LEAD_KEY, lead);
      // Each reminder's time moves with the lead; those already shown stay shown.
      save(list.map((r) => ({ ...r, fired: r.fired && fireAt(r, lead) <= now() })));
    },

    /** Sets or removes the reminder of a programme's next start at that Madrid day and time.
     *  Returns the reminder set, or null when it was removed. */
    toggle(title: string, day: DayKey, start: string): Reminder | null {
      prune();
      const existing = find(title, day, start);
      if (existing) {
        save(list.filter((r) => r !== existing));
        return null;
      }
      const minute = parseMin(start);
      if (minute === null || !title) return null;
      const startsAt = nextMadridStart(day, minute, now());
      const made: Reminder = { id: reminderId(startsAt), title, day, start: minuteText(minute), startsAt };
      save([...list.filter((r) => r.id !== made.id), made]);
      return made;
    },

    /**
     * The station's schedule answered: a reminded programme that is no longer at its slot moves to
     * where the grid now has it on the same Madrid date (the nearest start), else to its first
     * start in the coming week; a programme the grid no longer lists keeps its reminder.
     */
    followSchedule(grid: Grid): void {
      prune();
      const t = now();
      let moved = false;
      const next = list.map((r) => {
        const key = normTrack(r.title);
        const starts = (day: DayKey): number[] => {
          const out: number[] = [];
          for (let h = 0; h < 24; h++) {
            const here = grid[hh(h)]?.[day];
            const before = grid[hh(h - 1)]?.[day];
            if (here && normTrack(here.title) === key && !(h > 0 && before && normTrack(before.title) === key)) out.push(h * 60);
          }
          return out;
        };
        const oldMinute = parseMin(r.start) ?? 0;
        const sameDay = starts(r.day);
        if (sameDay.includes(oldMinute)) return r;
        let startsAt: number | null = null;
        if (sameDay.length) {
          const nearest = sameDay.reduce((a, b) => (Math.abs(b - oldMinute) < Math.abs(a - oldMinute) ? b : a));
          const at = onMadridDateOf(r.startsAt, nearest);
          if (at > t) startsAt = at;
        }
        if (startsAt === null) {
          const found = WEEK_ORDER.flatMap((day) => starts(day).map((m) => nextMadridStart(day, m, t))).sort((a, b) => a - b);
          startsAt = found[0] ?? null;
        }
        if (startsAt === null || startsAt === r.startsAt) return r;
        moved = true;
        return { ...r, id: reminderId(startsAt), day: madridDayKey(startsAt), start: minuteText(madridDate(startsAt).minute), startsAt, fired: false };
      });
      if (moved) save(next);
    },

    /** Reminders whose time has come and that this page has not shown; marks them shown. */
    takeDue(): Reminder[] {
      prune();
      const t = now();
      const due = list.filter((r) => !r.fired && fireAt(r, lead) <= t);
      if (due.length) {
        list = list.map((r) => (due.includes(r) ? { ...r, fired: true } : r));
        writeReminders(list);
      }
      return due;
    },

    /** The next instant a reminder falls due, or null. */
    nextDue(): number | null {
      const times = list.filter((r) => !r.fired).map((r) => fireAt(r, lead));
      return times.length ? Math.min(...times) : null;
    },

    syncPhone,
  };
}

export type Reminders = ReturnType<typeof createReminders>;
