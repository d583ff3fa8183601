import type { SpeechEngine } from '../speech.ts';

// Placeholder until the speechSynthesis engine lands.
export function webSpeechEngine(): SpeechEngine {
  throw new Error('speech is not available');
}
