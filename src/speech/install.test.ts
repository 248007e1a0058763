/*
 * Checks that a second installation on the same page leaves the first WD_VOICE in place, compared
 * by identity.
 */
import { afterEach, expect, it } from 'vitest';
import { wdHandle } from '../common/globals';
import { createScope } from '../common/scope';
import { installVoiceController } from '.';

afterEach(() => {
  // The handle lives on globalThis, and an installation that finds one there returns early.
  delete (globalThis as { WD_VOICE?: unknown }).WD_VOICE;
});

it('publishes one WD_VOICE and keeps the one already on the page', () => {
  const scope = createScope();
  installVoiceController(scope);
  const first = wdHandle('WD_VOICE');
  expect(typeof first?.start).toBe('function');
  expect(first?.isActive()).toBe(false);
  installVoiceController(scope);
  expect(wdHandle('WD_VOICE')).toBe(first);
  scope.dispose();
});
