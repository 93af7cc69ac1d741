import { createNanoEvents } from 'nanoevents';

/** The data of a push message: a flat map of texts ("type", "trip_id", "check_id", ...). */
export type PushData = Record<string, string>;

interface Events {
  message: (data: PushData) => void;
}

/** Push messaging. Screens listen to every message that is opened or arrives in the foreground. */
export class PushService {
  private readonly messages = createNanoEvents<Events>();

  onMessage(listener: (data: PushData) => void): () => void {
    return this.messages.on('message', listener);
  }
}

export const Push = new PushService();
