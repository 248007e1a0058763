/*
 * Checks on a small DOM tree that leaving out one branch silences only its text edits, while nodes
 * added or replaced there are still heard. Records are flattened to strings of change type and
 * element id.
 */
import { describe, expect, it } from 'vitest';
import { observeAround } from './observe-around';

describe('observing a subtree around a left-out part', () => {
  it('hears text and structure changes everywhere but the left-out part\'s text', async () => {
    const markup = `
      <main id="root"><section><div id="console"><p id="counter">00:00</p>
        <div id="monitor"><span id="peak">-∞</span></div></div></section><p id="title">x</p></main>`;
    document.body.replaceChildren(...Array.from(new DOMParser().parseFromString(markup, 'text/html').body.childNodes));
    const $ = (id: string) => document.getElementById(id)!;
    const heard: string[] = [];
    const mo = new MutationObserver((records) => {
      // A characterData record targets a Text node, which has no id, so its parent element's id is
      // used.
      for (const r of records) heard.push(`${r.type} ${(r.target instanceof Element ? r.target : r.target.parentElement)!.id}`);
    });
    observeAround(mo, $('root'), [$('monitor')]);
    ($('peak').firstChild as Text).data = '-3.0';
    // Setting textContent replaces the Text node, so this is a childList record, heard through the
    // observation on root.
    $('peak').textContent = '-2.0';
    // Observer callbacks run in a microtask queued by the first change, ahead of this
    // continuation.
    await Promise.resolve();
    expect(new Set(heard), 'the left-out part\'s text changes go unheard').toEqual(new Set(['childList peak']));
    heard.length = 0;
    ($('counter').firstChild as Text).data = '00:01';
    ($('title').firstChild as Text).data = 'y';
    $('monitor').append(document.createElement('b'));
    await Promise.resolve();
    expect(heard).toEqual(['characterData counter', 'characterData title', 'childList monitor']);
    mo.disconnect();
  });
});
