import { Emitter } from './Emitter';
import { captureException } from './ErrorReporter';

export interface AppEvents {
  /** The server accepted an unlike of the PING `id`. */
  DISLIKE_PING_SUCCESS: { id: number };
  /** One of the user's own PINGs was deleted. */
  DELETE_PING_SUCCESS: undefined;
}

/** The one app-wide emitter for changes that several lists react to. */
export const EventBus = new Emitter<AppEvents>((error) => captureException(error));
