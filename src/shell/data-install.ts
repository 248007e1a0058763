// The main module's side of the data a listener pays for: the meter gate, the data-saving switch
// with its lighter mount, and the count of data used, published as WD_DATA for the About centre
// and the studio monitor.
import { publishHandle, wdHandle } from '../common/globals';
import type { Scope } from '../common/scope';
import { currentStreamElement, listeningMs, setMainStreamChoice } from '../audio/app-player';
import { appMirrorMs } from '../audio/live-analysis';
import { installMeterGate } from '../audio/meter-gate';
import { CFG } from './build-info';
import { bitrateOf, isSaving, lowestMount, onSavingChange, setSaving, trimSlashes } from './data-saver';
import { createDataUse, DEFAULT_KBPS, observeResources } from './data-use';

const nowDocument = (): unknown => (wdHandle('__wdNow') as { raw?: unknown } | undefined)?.raw;

const withoutQuery = (address: string): string => trimSlashes(address.split(/[?#]/, 1)[0]!);

export function installDataUse(scope: Scope, doc: Document = document): void {
  const gate = installMeterGate(scope, doc, isSaving);
  scope.own(onSavingChange(() => gate.check()));

  const allowed = () => [CFG.streams.main, CFG.WAVEDOCK_BASE, CFG.azuraBase];
  // Read at each start: a switch while playing applies at the next one.
  setMainStreamChoice(() => (isSaving() ? lowestMount(nowDocument(), allowed(), CFG.streams.emergency)?.url ?? null : null));
  scope.own(() => setMainStreamChoice(null));

  const streams = (): Set<string> => {
    const set = new Set([CFG.streams.main, CFG.streams.emergency].map(withoutQuery));
    const mounts = (nowDocument() as { station?: { mounts?: Array<{ url?: unknown }> } } | undefined)?.station?.mounts;
    if (Array.isArray(mounts)) for (const m of mounts.slice(0, 32)) if (typeof m?.url === 'string') set.add(withoutQuery(m.url));
    return set;
  };
  const use = createDataUse({
    playedMs: listeningMs,
    mirrorMs: appMirrorMs,
    kbps: () => bitrateOf(nowDocument(), currentStreamElement()?.currentSrc ?? '') ?? DEFAULT_KBPS,
    isStream: (address) => streams().has(withoutQuery(address)),
  });
  scope.own(observeResources(use.take));

  publishHandle('WD_DATA', { saving: isSaving, setSaving: (on) => setSaving(on === true), usedBytes: use.usedBytes });
}
