import { atom } from 'nanostores';

/** One open question of the monitoring centre: "check_id", "text", "kind" and any further keys of the server. */
export type CheckRecord = Record<string, unknown>;

/**
 * The safety monitor's observable state. Until a configuration arrives from the server nothing is
 * known: no PIN is set and the panic button stays hidden.
 */
export class SafetyService {
  /** Rises at every new configuration. */
  readonly configVersion = atom(0);
  /** The questions the server reports as open, in its order. */
  readonly openChecks = atom<CheckRecord[]>([]);

  /** Whether a configuration was ever received. */
  get known(): boolean {
    return false;
  }

  get pinSet(): boolean {
    return false;
  }

  get panicOn(): boolean {
    return false;
  }
}

export const Safety = new SafetyService();
