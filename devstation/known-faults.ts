// Every fault the station knows, core and plugins alike: the one place a fault is registered.
// A name not listed here is refused when it is set, so a misspelt fault fails the test that sets it
// instead of quietly testing nothing. Add a line here with each new fault.

export const KNOWN_FAULTS = {
  'stream.stall': 'the stream connection stays open but no bytes flow',
  'stream.drop': 'every open stream connection is cut (once, when set)',
  'stream.refuse': 'new stream connections are answered 503',
  'stream.throttle': 'the stream is sent below real time (params.ratio, default 0.5)',
  'stream.silence': 'bytes keep flowing but carry digital silence (from the audio rendered next, about 4.5 s ahead of the air)',
  'route.status': 'the route answers params.status (default 500) with a JSON error',
  'route.delay': 'the route answers after params.delayMs (default 3000, at most 60000)',
  'route.empty': 'the route answers 200 with an empty body',
  'route.nonjson': 'the route answers 200 with a body that is not JSON',
  'route.html': 'the route answers params.status (default 502) with an HTML error page',
  'route.reset': 'the connection is reset without an answer (params.times: only the next N requests, then the fault clears)',
  'route.body': 'the route answers 200 with params.body as JSON or params.text as it is (params.fill: placeholder texts grown to megabytes)',
  'source.stop': 'with --icecast: the source leaves icecast2 (the mount disappears, listeners are dropped) until cleared',
  'icecast.restart': 'with --icecast: icecast2 itself is restarted (once, when set)',
  'nowfeed.drop': 'every now-playing feed connection is closed, and each new one at once, while it lasts',
  'nowfeed.silent': 'now-playing feed connections stay open but get nothing (no connect reply, publication or ping) while it lasts',
  'nowfeed.missing': 'the now-playing feed answers 404',
  'nowfeed.body': 'feed publications carry params.body (or params.text) as their document, params.fill as for route.body; published at once',
  'playout.skip': 'the song on air ends now, before its announced end, as a presenter cutting it short would (once, when set)',

  'jukebox.options_405': 'the OPTIONS probe of /api/request-song answers 405 (CORS preflights still pass)',
  'jukebox.catalog_shape': 'the catalogue answers in another shape, params.shape (see the jukebox README)',
  'jukebox.drop_after_post': 'the POST is stored and its journey starts, then the connection is cut after the answer head',
  'jukebox.cut_before_answer': 'the POST is stored, then the connection is cut before any answer byte (as a failing gateway; Chromium resends the POST by itself)',
  'jukebox.no_request_keys': 'the station knows nothing of client_request_id: keys are neither honoured nor looked up (the look-up answers 400)',
  'jukebox.post_status': 'the POST is kept as refused and answered params.status (default 500)',
  'jukebox.post_answer': 'a 2xx answer shaped by params.answer: ok_false, success_false, id_only, null',
  'jukebox.status_variant': '/api/request-status bent by params.variant, at params.stage only when given',

  'oriela.shape1_422': 'a body in the first shape (with session_id, source, client) is refused with 422',
  'oriela.tts_503': 'the answer comes with 503, a reply text and a voice-failure message, without a clip',
  'oriela.event_stream': 'the answer is sent as event-stream data lines ending in [DONE]',
  'oriela.slow': "the answer is held for params.delayMs (default 25000), past the app's time-outs",
  'oriela.voice_fail': 'voice clips answer params.status (default 500) instead of audio; with params.only "download", only the app\'s own download (a CORS request) fails and the player still gets the clip',
  'oriela.refuse_shapes': 'bodies in the shapes listed in params.shapes (1 to 4, default [1, 2, 3]) are refused with params.status (default 422)',
  'oriela.status_with_voice': 'the answer comes with params.status (default 500), a reply text, a voice address and a message that names no voice trouble',
  'oriela.timeout_message': 'the answer is 504 without a reply, its error saying the upstream timed out',
  'oriela.clip_format': 'the voice address asks for the clip as params.format: stereo48k, mono8k, tiny, mulaw',
  'oriela.relative_voice': 'the voice address is relative without a leading "/" (voice/<hash>.wav, beside the talk path)',
} as const;

/**
 * A union of the table's own keys, so a new entry above widens the type by itself and there is no
 * second list to keep in step. Renaming or removing a key turns each typed use of the old name
 * into a compile error. The type exists only for the compiler: a name that arrives at run time as
 * a plain string has to go through isKnownFault first. The values play no part in it. They are
 * prose, so a default quoted there, such as 3000 for 'route.delay', is not a setting this module
 * applies, and the text has to be kept in line with the behaviour by hand.
 */
export type FaultName = keyof typeof KNOWN_FAULTS;

/**
 * Tests for an own key, not with `in`, because the table is a plain object and inherits names such
 * as 'toString' and 'constructor'. With `in` those would pass as faults; here 'toString' gives
 * false and 'stream.stall' gives true. The match is exact: 'Stream.stall', 'stream' and the empty
 * string are all refused, with no trimming or change of case. It returns false and does not throw,
 * so refusing the name is up to the caller. After a true result the compiler treats the string as
 * a FaultName, which is sound only as long as the test reads the same table as the type.
 */
export const isKnownFault = (name: string): name is FaultName => Object.hasOwn(KNOWN_FAULTS, name);
