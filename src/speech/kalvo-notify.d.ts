// KalvoNotify: the Android app's programme reminders plugin, registered with the phone bridge under
// the name "KalvoNotify". The Android system web view has no page notifications, so reminders the
// listener sets ("Avísame") are handed to the phone, which shows them at their time even when the
// app is closed. This file is what the native side builds to.
//
// The page looks the plugin up at every use. Every call must answer within 2 s: the page stops
// waiting then and notes the time-out in its diagnostics. The page keeps the phone's list equal to
// its own: at start, after each change the listener makes and after each schedule answer it reads
// `list()`, cancels what it no longer holds and schedules what is missing or changed.

/** One reminder as the phone keeps it. */
export interface KalvoNotifyReminder {
  /** Positive 31-bit integer chosen by the page; unique among the reminders it holds. */
  id: number;
  /** When to show it, milliseconds since the Unix epoch (already the chosen minutes before the
   *  programme). A time in the past shows at once. */
  at: number;
  /** Notification title, Spanish, e.g. "Cree en ti empieza pronto". */
  title: string;
  /** Notification text, Spanish, with the start time in the phone's own zone. */
  body: string;
}

/** Passed to `cancel`. */
export interface KalvoNotifyCancelOptions {
  id: number;
}

/** What `list` resolves to. */
export interface KalvoNotifyList {
  /** Every reminder scheduled through this plugin that has not been shown yet. */
  reminders: KalvoNotifyReminder[];
}

export interface KalvoNotifyPlugin {
  /** Schedules one reminder; a reminder with the same id replaces the earlier one. Rejects with an
   *  object carrying `code` "PERMISSION_DENIED" when the listener refused notifications. */
  schedule(options: KalvoNotifyReminder): Promise<void>;

  /** Cancels one reminder; an unknown id is harmless. */
  cancel(options: KalvoNotifyCancelOptions): Promise<void>;

  /** The reminders the phone holds. */
  list(): Promise<KalvoNotifyList>;
}
