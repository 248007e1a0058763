// The assistant module: Oriela Core's client, the assistant screen, Oriela's voice and her face.
// It reaches the shell only through the published handles, read at the moment of use.
import { createScope, type Scope } from '../common/scope';
import { createCoreClient, type CoreClient } from './core-client';
import { createFace, faceElements, FACE_SPEAKING, type Face } from './face';
import { createAssistantScreen, wireAssistantScreen, type AssistantScreen } from './screen';
import { createVoicePlayer, type VoicePlayer } from './voice-player';

export interface AssistantModule {
  scope: Scope;
  client: CoreClient;
  face: Face;
  voice: VoicePlayer;
  screen: AssistantScreen;
}

export function startAssistantModule(doc: Document = document): AssistantModule {
  const scope = createScope();
  const client = createCoreClient();
  // The face reads the voice's envelope and the voice drives the face: each sees the other late.
  let voice: VoicePlayer | null = null;
  const player = () => voice!;
  const face = createFace(scope, faceElements(doc), { envelope: () => voice?.envelope() ?? [] });
  const screen = createAssistantScreen({ doc, scope, client, voice: player });
  voice = createVoicePlayer({ doc, scope, face, setStatus: screen.setStatus, lastEndpoint: client.lastEndpoint });
  wireAssistantScreen(doc, scope, screen, player, () => face.scheduleBlink());
  // The speaking faces are fetched now, so the first swap does not show an empty frame.
  if (doc.getElementById('orielaFace') && typeof Image === 'function') {
    for (const src of FACE_SPEAKING) new Image().src = src;
  }
  return { scope, client, face, voice, screen };
}
