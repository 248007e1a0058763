// Sharing a text: the phone's share sheet through the bridge's share plugin when present, the Web
// Share API in browsers, and a copy to the clipboard as the fall-back (the Android web view has no
// Web Share of its own).
import { bridgePlugin } from './bridge';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

interface NavigatorSlice {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

const isAbort = (err: unknown) => (err as { name?: unknown } | null)?.name === 'AbortError';

export async function shareText(title: string, text: string): Promise<ShareOutcome> {
  const plugin = bridgePlugin('Share');
  if (plugin && typeof plugin.share === 'function') {
    try {
      await (plugin.share as (o: unknown) => Promise<unknown>)({ title, text, dialogTitle: title });
      return 'shared';
    } catch (err) {
      // The listener closed the sheet: nothing to fall back to.
      if (/cancel/i.test(String((err as { message?: unknown } | null)?.message ?? ''))) return 'cancelled';
    }
  }
  const nav = (globalThis as { navigator?: NavigatorSlice }).navigator;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ title, text });
      return 'shared';
    } catch (err) {
      if (isAbort(err)) return 'cancelled';
    }
  }
  return (await copyText(text)) ? 'copied' : 'failed';
}

export async function copyText(text: string): Promise<boolean> {
  const nav = (globalThis as { navigator?: NavigatorSlice }).navigator;
  try {
    if (typeof nav?.clipboard?.writeText === 'function') {
      await nav.clipboard.writeText(text);
      return true;
    }
  } catch {
    // An older web view without clipboard access: the selection copy below.
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  } catch {
    return false;
  }
}
