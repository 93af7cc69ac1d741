import type { Battery, Speech, Vibration } from '../types';

type BatteryNavigator = Navigator & { getBattery?: () => Promise<{ level: number }> };

export function webBattery(): Battery {
  return {
    level: async () => {
      const get = (navigator as BatteryNavigator).getBattery;
      if (!get) throw new Error('battery level unavailable');
      return Math.round((await get.call(navigator)).level * 100);
    },
  };
}

export function webVibration(): Vibration {
  return {
    vibrate: (pattern) => {
      try {
        navigator.vibrate?.(pattern);
      } catch {
        // Some browsers refuse vibration before the first touch; a missed buzz is harmless.
      }
    },
  };
}

/** Speaking is queued and not awaited, as on the phone: a long message must not hold up the caller. */
export function webSpeech(): Speech {
  const synth = () => (typeof speechSynthesis === 'undefined' ? null : speechSynthesis);
  return {
    speak: async (text, lang) => {
      const s = synth();
      if (!s) return;
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = lang;
      s.speak(utterance);
    },
    stop: async () => {
      synth()?.cancel();
    },
  };
}
