/** A short beep through WebAudio: heard at once, before any spoken word (speech engines take longer to start). */

let context: AudioContext | null = null;

const TONE_HZ = 1320;
const TONE_S = 0.08;

export function beep(): void {
  try {
    if (typeof AudioContext === 'undefined') return;
    context ??= new AudioContext();
    // A context made before any tap starts suspended; a later scan after a tap resumes it.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.value = TONE_HZ;
    gain.gain.value = 0.25;
    oscillator.connect(gain).connect(context.destination);
    oscillator.start();
    oscillator.stop(context.currentTime + TONE_S);
  } catch (error) {
    console.warn('[tone] failed', error instanceof Error ? error.message : error);
  }
}
