/*
 * Builds one configuration record from four invented origins and compares the URLs in it with full
 * literals, then tries to overwrite one. Each origin has its own host, so an address joined to the
 * wrong origin fails its row. Both tests share the record, which stays unchanged because it is
 * frozen.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from './build-info';

const ORIGINS = {
  WAVEDOCK_BASE: 'https://gw.test',
  WEB_BASE: 'https://web.test',
  API_BASE: 'https://api.test',
  AZURA_BASE: 'https://azura.test',
};

describe('configuration record', () => {
  // Built in the describe body because the table below reads it during collection, before a
  // beforeAll hook would run.
  const cfg = buildConfig(ORIGINS);

  it.each<[string, unknown, unknown]>([
    ['streams.main', cfg.streams.main, 'https://gw.test/audio'],
    ['streams.emergency', cfg.streams.emergency, 'https://gw.test/audio/emergency'],
    ['api.schedule', cfg.api.schedule, 'https://api.test/api/schedule'],
    ['api.artwork', cfg.api.artwork, 'https://gw.test/api/artwork/current.jpg'],
    ['api.status, status before info', cfg.api.status, ['https://api.test/api/status', 'https://api.test/api/info']],
    ['api.azuraNow', cfg.api.azuraNow, 'https://azura.test/api/nowplaying/1'],
    ['api.now', cfg.api.now, 'https://azura.test/api/nowplaying/1'],
    ['api.orielaTalk', cfg.api.orielaTalk, 'https://gw.test/api/oriela/talk'],
    ['api.orielaCore, gateway then website then API', cfg.api.orielaCore, ['https://gw.test/api/oriela/talk', 'https://web.test/api/oriela/talk', 'https://api.test/api/oriela/talk']],
    ['api.requests', cfg.api.requests, 'https://api.test/api/jukebox-catalog'],
    ['api.requestSong', cfg.api.requestSong, 'https://api.test/api/request-song'],
    ['api.requestStatus', cfg.api.requestStatus, 'https://api.test/api/request-status'],
    ['api.securityEvents', cfg.api.securityEvents, 'https://gw.test/api/security/events'],
    ['api.latest', cfg.api.latest, 'https://web.test/wavedock/latest.json'],
    ['api.dedications', cfg.api.dedications, 'https://api.test/api/dedications/submit'],
    ['api.appsPage', cfg.api.appsPage, 'https://web.test/pages/servicios/apps.html'],
    ['requests (catalogue button)', cfg.requests, 'https://api.test/api/jukebox-catalog'],
    ['origin', cfg.origin, 'España'],
  ])('%s', (_name, actual, expected) => {
    // Compares arrays by content and order, so swapping status and info fails.
    expect(actual).toEqual(expected);
  });

  it('cannot be written by the modules that read it', () => {
    // The status array sits two levels down, so a shallow freeze would fail here.
    expect(Object.isFrozen(cfg) && Object.isFrozen(cfg.api) && Object.isFrozen(cfg.api.status)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored.
    expect(() => {
      (cfg.api as { schedule: string }).schedule = 'https://evil.test';
    }).toThrow(TypeError);
  });
});
