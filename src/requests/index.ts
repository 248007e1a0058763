// The requests module: the song-request screen. Its parts:
//   state.ts           the screen's elements, the catalogue cache, the chosen song
//   feedback.ts        setState, setJourney, focusJourney, scrollRequestTo
//   catalog-reader.ts  reading every catalogue shape into catalogue items
//   catalog.ts         loadCatalog, the cache and its search index, entering the screen
//   search-index.ts    the folded catalogue's search index and its ranking (rankCatalog)
//   search.ts          doSearch, render, choose, searchFor, setDedicationText
//   composer.ts        the composer memory (persistRequestComposer, restoreRequestComposer)
//   moderation.ts      dedication screening (moderateDedication)
//   security.ts        prepareDedication, security events, the listener session id
//   submit.ts          the send (sendSelected): probe, one POST, its answer, and the wiring
//   confirmation.ts    the dedication step and the confirmation card before the send
//   send-body.ts       the song's catalogue identity, the request body and its headers
//   send-failure.ts    the send's failure codes and what the listener is shown of them
//   send-texts.ts      the send's and the confirmation card's texts
//   request-key.ts     the send's client_request_id, reused only after a send whose answer never came
//   lost-answer.ts     the look-up by key of a POST whose answer was lost
//   transport-failure.ts  what the listener reads when the line to the station fails
//   tracker.ts         following an accepted request (pollRequestStatus, resumeLastRequestStatus)
//   studio-monitor.ts  the home screen's level meters, drawn from __wdGetLiveAudioFrame
//   meter-canvas.ts    the monitor's LED columns and strips on one canvas, from prerendered parts
//   song-lookup.ts     WD_JUKEBOX: whether the catalogue holds a song, and requesting it from elsewhere
// The send, the tracker, dictation and the studio monitor start from here too, at their marks.

import { norm } from '../common/text';
import { emptyCache, enterRequestsScreen, loadCatalog } from './catalog';
import { restoreRequestComposer } from './composer';
import { setState } from './feedback';
import { doSearch, searchFor, setDedicationText } from './search';
import { installDictation } from './dictation';
import { installStudioMonitor } from './studio-monitor';
import { requestState, resetRequestState, type RequestsState } from './state';
import { startRequestSend, wireDedicationInput } from './submit';
import { REQUEST_TEXTS } from './texts';
import { publishJukebox } from './song-lookup';

/** The catalogue button: an emptied cache, a forced load, then the search again if there is one. */
export async function refreshCatalog(): Promise<void> {
  emptyCache();
  setState(REQUEST_TEXTS.catalogRefreshing);
  await loadCatalog(true);
  if (norm(requestState().els.search?.value)) await doSearch();
}

/** Starts the requests module; never throws for a missing element or a refused storage. */
export function startRequestsModule(doc: Document = document): RequestsState {
  const state = resetRequestState(doc);
  const { scope, els } = state;

  // 1. Elements: looked up by the state above.

  // 2. Search button, Enter in the search field.
  scope.listen(els.searchBtn, 'click', () => void doSearch());
  scope.listen(els.search, 'keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    event.preventDefault();
    void doSearch();
  });

  // 3. Dictation buttons (song, dedication, both).
  installDictation(scope, els, { setState, searchFor, setDedication: setDedicationText });

  // 4. Continue, send and cancel buttons.
  const send = startRequestSend(state, doc);

  // 5. The composer as it was left.
  restoreRequestComposer();

  // 6. Resume tracking of the last request.
  send.tracker.resumeLastRequestStatus();

  // 7. Dedication field's input handler.
  wireDedicationInput(state);

  // 8. Catalogue refresh button, entering the screen.
  scope.listen(els.openRequests, 'click', () => void refreshCatalog());
  scope.listen(els.navButton, 'click', () => enterRequestsScreen());

  // 9. Studio monitor and its first display frame.
  installStudioMonitor(scope);

  // 10. The jukebox for other screens (the song log's "Pedir").
  publishJukebox();

  return state;
}
