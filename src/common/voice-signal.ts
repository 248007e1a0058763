// The one signal between Oriela's voice (assistant module) and the stream (main module): a DOM
// event on the document saying whether her voice is playing, so neither module imports the other.

export const ORIELA_VOICE_EVENT = 'wd:oriela-voice';

export interface OrielaVoiceDetail {
  speaking: boolean;
}

/** Tells the page that Oriela's voice started or stopped playing. */
export function publishOrielaVoice(target: EventTarget, speaking: boolean): void {
  if (typeof CustomEvent !== 'function') return;
  target.dispatchEvent(new CustomEvent<OrielaVoiceDetail>(ORIELA_VOICE_EVENT, { detail: { speaking } }));
}

/** Listens for that signal; answers the function that stops listening. */
export function onOrielaVoice(target: EventTarget, listener: (speaking: boolean) => void): () => void {
  const handle = (event: Event) => listener((event as CustomEvent<OrielaVoiceDetail>).detail?.speaking === true);
  target.addEventListener(ORIELA_VOICE_EVENT, handle);
  return () => target.removeEventListener(ORIELA_VOICE_EVENT, handle);
}
