/*
 * Checks how a dedication is prepared for sending, how a refused one is reported, and how the
 * listener's session id is kept. Each test runs against a loaded page and a fake shell that
 * records the HTTP calls and marks. Preparing is synchronous: it returns the text or throws at
 * once, while the report follows in the background, so tests wait for the call count before
 * reading what was sent. The page, local storage and request state are shared, so they are set up
 * afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS_URL, fakeShell, loadRequestsPage, type FakeShell } from './fixtures/requests-page';
import { MODERATION_MESSAGES } from './moderation';
import { prepareDedication, reportSecurityEvent, SESSION_KEY, sessionId, sha256Text, type SecurityEvent } from './security';
import { requestState, resetRequestState } from './state';

/**
 * Reassigned by the failing-desk test; helpers read the variable when they run, so they see the
 * current fake.
 */
let shell: FakeShell;
const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  localStorage.clear();
  loadRequestsPage();
  resetRequestState();
  shell = fakeShell(() => ({ status: 201, data: { ok: true } }));
});
// Unstubbing matters beyond tidiness: the storage stub in the last test has no clear method, so
// the next setup would throw if it stayed in place.
afterEach(() => {
  requestState().scope.dispose();
  vi.unstubAllGlobals();
});

/** Waits for the background reports (the digest completes off the event thread). */
const reported = (n: number) => vi.waitFor(() => expect(shell.http).toHaveBeenCalledTimes(n));

describe('preparing a dedication', () => {
  it('a pass paints its state and returns the normalised text to send', () => {
    expect(prepareDedication(' ¡Feliz   cumpleaños, mamá! ')).toEqual({ id: '', data: { local: true }, clean: '¡Feliz cumpleaños, mamá!' });
    expect($('requestVoiceState').textContent).toBe('Dedicatoria preparada ✓');
    expect($('requestVoiceState').className).toBe('requestVoiceState ok');
    expect($('requestJourneyTitle').textContent).toBe('Dedicatoria preparada ✓');
    expect($('requestJourney').className).toBe('requestJourney busy');
    expect(shell.marks).toContainEqual(['DEDICATION_READY', '¡Feliz cumpleaños, mamá!']);
    expect(shell.http).not.toHaveBeenCalled();
  });

  it('a block fails at once with its code, message and rules, and reports one event in the background', async () => {
    // 11 + 400 + 23 = 434 characters, so one text breaks both the length rule and the phone rule.
    const text = 'Para Marta ' + 'x'.repeat(400) + ' llámame al 612 345 678';
    let thrown: unknown;
    // The error is caught by hand because its rules are compared with those of the event further
    // down.
    try {
      prepareDedication(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'DEDICATION_BLOCKED', message: MODERATION_MESSAGES.contact });
    const rules = (thrown as { rules: string[] }).rules;
    // Order and further rules are left open here; the event must then carry exactly the list that
    // was thrown.
    expect(rules).toEqual(expect.arrayContaining(['LONGITUD_EXCESIVA', 'TELEFONO']));
    await reported(1);
    const [url, options] = shell.http.mock.calls[0];
    expect(url).toBe(EVENTS_URL);
    expect(options).toMatchObject({ method: 'POST', timeout: 6000, nativeFirst: false });
    const event = options!.data as SecurityEvent;
    // Comparing the key list as an array pins the order of the fields too, so adding or moving one
    // fails here.
    expect(Object.keys(event)).toEqual(['type', 'at', 'incident_id', 'session_id', 'rules', 'route', 'build', 'content', 'content_sha256', 'client']);
    expect(event).toMatchObject({ type: 'request_form_violation', rules, route: 'peticiones/dedicatoria', build: { versionCode: 350115 } });
    expect(event.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(event.incident_id).toMatch(/^wd-[0-9a-z]+-[0-9a-z]{6}$/);
    expect(event.session_id).toBe(sessionId());
    // The content is cut to 420 characters, dropping the last 14, but the digest below covers all
    // 434.
    expect(event.content).toBe(text.slice(0, 420));
    expect(event.content_sha256).toBe(await sha256Text(text));
    expect(event.content_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.keys(event.client)).toEqual([
      'user_agent', 'platform', 'vendor', 'language', 'languages', 'hardware_concurrency', 'device_memory', 'cookie_enabled', 'online',
      'screen', 'viewport', 'timezone', 'connection',
    ]);
    expect(Object.keys(event.client.screen as object)).toEqual(['width', 'height', 'avail_width', 'avail_height', 'pixel_ratio']);
    expect(Object.keys(event.client.connection as object)).toEqual(['effective_type', 'downlink', 'rtt', 'save_data']);
    // The listener's text never reaches the screen from here: the send shows the message.
    expect($('requestVoiceState').textContent).toBe('Puedes escribir o pulsar el micrófono y decir la canción.');
  });

  it('a dedication with hidden characters fails with its own message and reports one event under its own rule', async () => {
    // U+202E reverses the display direction and U+202C ends that; written as escapes, they stay
    // visible in the source. The report must carry them unchanged.
    const text = 'Para \u202Eatup\u202C mi amiga';
    expect(() => prepareDedication(text)).toThrow(expect.objectContaining({ code: 'DEDICATION_BLOCKED', message: MODERATION_MESSAGES.hidden, rules: ['CARACTERES_OCULTOS'] }));
    await reported(1);
    expect(shell.http.mock.calls[0][1]!.data).toMatchObject({ rules: ['CARACTERES_OCULTOS'], content: text });
  });

  it('two blocked attempts send two events with different incident ids', async () => {
    // The same text twice: repeats are not merged, and the id cannot depend on the text alone.
    for (let i = 0; i < 2; i++) expect(() => prepareDedication('idiota')).toThrow();
    await reported(2);
    const ids = shell.http.mock.calls.map(([, o]) => (o!.data as SecurityEvent).incident_id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe('reporting', () => {
  it('a failing desk is swallowed; a verdict without rules sends nothing', async () => {
    shell = fakeShell(() => new Error('offline'));
    await expect(reportSecurityEvent({ rules: ['TELEFONO'] }, '612 345 678')).resolves.toBeUndefined();
    expect(shell.http).toHaveBeenCalledTimes(1);
    // No wait is needed before counting again, since the report itself is awaited; the count stays
    // at the earlier one.
    await reportSecurityEvent({ rules: [] }, 'hola');
    expect(shell.http).toHaveBeenCalledTimes(1);
  });

  it('a digest of UTF-8 text, and the empty text where the page offers none', async () => {
    expect(await sha256Text('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // Accents and the emoji take several bytes in UTF-8, so another encoding would give a
    // different digest.
    expect(await sha256Text('cañón ❤️')).toBe('521a137952f9645129490f5f95bae44ebc63b263438f05a78e7565441a2fbf1a');
    vi.stubGlobal('crypto', {});
    expect(await sha256Text('x')).toBe('');
  });
});

describe('listener session id', () => {
  it('is made once, stored and shared', () => {
    const id = sessionId();
    // The fixed 4 and the 8, 9, a or b are the version and variant digits of a random UUID.
    expect(id).toMatch(/^req-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(localStorage.getItem(SESSION_KEY)).toBe(id);
    expect(sessionId()).toBe(id);
  });

  it('without a UUID source uses the time and a random fraction; without storage a fresh one each call', () => {
    vi.stubGlobal('crypto', {});
    expect(sessionId()).toMatch(/^req-[0-9a-z]+-[0-9a-z]+$/);
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // Reads and writes both throw now, so the id made above, while storage still worked, can't be
    // read back.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse });
    expect(sessionId()).not.toBe(sessionId());
  });
});
