import type { ScanFeedback } from '../../scanner/camera-scanner';

/** A medium tap; phones without a vibrator (or browsers without the API) simply stay still. */
const TAP_MS = 35;
const CLICK_SECONDS = 0.03;

/**
 * A vibration and a short click made with WebAudio. The audio context is made at the first click,
 * which follows a user action (a scan or a typed code), as browsers require before playing sound.
 */
export class WebScanFeedback implements ScanFeedback {
  private _audio: AudioContext | undefined;

  tap(): void {
    try {
      navigator.vibrate?.(TAP_MS);
    } catch {
      // Feedback is a courtesy; it never interrupts a scan.
    }
  }

  click(): void {
    try {
      const audio = (this._audio ??= new AudioContext());
      if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
      const start = audio.currentTime;
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = 'square';
      oscillator.frequency.setValueAtTime(1800, start);
      gain.gain.setValueAtTime(0.15, start);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + CLICK_SECONDS);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(start);
      oscillator.stop(start + CLICK_SECONDS);
    } catch {
      // No audio (a locked-down browser, no output device): the scan still counts.
    }
  }
}
