// Speech with the browser's speech synthesis, in Chinese where a Chinese voice is installed.
import type { Speech } from '../definitions/speech.ts';
import { unavailable } from '../definitions/shared.ts';

const LANGUAGE = 'zh-CN';

export function createWebSpeech(): Speech {
  return {
    async speak(text) {
      if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') throw unavailable('speech.speak');
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = LANGUAGE;
      const voice = speechSynthesis.getVoices().find((v) => v.lang.replace('_', '-').toLowerCase().startsWith('zh'));
      if (voice) utterance.voice = voice;
      speechSynthesis.speak(utterance);
    },
    async stop() {
      if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
    },
  };
}
