import type { Battery, HapticKind, Speech, Vibration } from '../types';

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

const HAPTICS: Record<HapticKind, number[]> = { selection: [12], strong: [450] };

export function webVibration(): Vibration {
  const vibrate = (pattern: number[]) => {
    try {
      navigator.vibrate?.(pattern);
    } catch {
      // Some browsers refuse vibration before the first touch; a missed buzz is harmless.
    }
  };
  return { vibrate, haptic: (kind) => vibrate(HAPTICS[kind]) };
}

/**
 * Speaking is queued and not awaited, as on the phone: a long message must not hold up the caller.
 * Phone engines count 0.5 as the normal pace, the browser 1: the rate is doubled.
 */
export function webSpeech(): Speech {
  const synth = () => (typeof speechSynthesis === 'undefined' ? null : speechSynthesis);
  return {
    speak: async (text, { lang, rate }) => {
      const s = synth();
      if (!s) return;
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = lang;
      utterance.rate = Math.min(10, Math.max(0.1, rate * 2));
      s.speak(utterance);
    },
    stop: async () => {
      synth()?.cancel();
    },
  };
}
