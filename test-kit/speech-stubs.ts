// Stand-ins for the browser's system voice (`window.speechSynthesis`), as init scripts. Headless Chromium
// has no voices, and a page that reaches the browser's own speech service ties the browser's close to the
// machine's shared speech daemon; with a stand-in the page never reaches it.

/**
 * A system voice with one test voice that speaks each utterance for `speakMs` (start after 10 ms, end
 * after `speakMs`); `window.__systemSpeaking()` tells whether it is speaking. Its `speak` cannot be
 * replaced, so a sampler that silences the browser's own speech leaves the stand-in's in place.
 */
export function speakingVoiceScript(speakMs: number): string {
  return `
(() => {
  const stub = {
    speaking: false, pending: false, paused: false,
    getVoices: () => [{ name: "Test voice", lang: "en-US", default: true, voiceURI: "test", localService: true }],
    speak(utterance) {
      stub.speaking = true;
      setTimeout(() => { utterance.onstart && utterance.onstart(); }, 10);
      setTimeout(() => { stub.speaking = false; utterance.onend && utterance.onend(); }, ${String(speakMs)});
    },
    cancel() { stub.speaking = false; }, pause() {}, resume() {},
    addEventListener() {}, removeEventListener() {},
  };
  Object.defineProperty(stub, "speak", { value: stub.speak, writable: false });
  Object.defineProperty(window, "speechSynthesis", { value: stub, configurable: true });
  window.__systemSpeaking = () => stub.speaking;
})();
`;
}

/** A system voice with no voices that ends every utterance at once, for pages on which nothing speaks. */
export const silentSpeechScript = `
(() => {
  const stub = {
    speaking: false, pending: false, paused: false, onvoiceschanged: null,
    getVoices: () => [],
    speak(utterance) { setTimeout(() => { utterance.onend && utterance.onend(); }, 0); },
    cancel() {}, pause() {}, resume() {},
    addEventListener() {}, removeEventListener() {},
  };
  Object.defineProperty(window, "speechSynthesis", { value: stub, configurable: true });
})();
`;
