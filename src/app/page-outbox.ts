// This page's outbox over the device's storage: what the screens and the
// start steps ask whenever a take or a confirmation is on its way. What the
// page redraws after a flush, or when a flush brings the answer of the take on
// screen, is handed down by the entry module.
import { createOutbox, type FlushTranslatesResult } from '../store/outbox';
import { passcode } from './session';
import { deviceStorage } from './ui';

/** The page's work after its outbox flushed the translate queue, and after a flush stored an answer. */
export const outboxHooks: {
  flushed: (result: FlushTranslatesResult) => void;
  answered: () => void;
} = {
  flushed: () => undefined,
  answered: () => undefined,
};

function deviceOnline(): boolean {
  try {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  } catch {
    return true;
  }
}

export const outbox = createOutbox({
  storage: deviceStorage,
  passcode,
  online: deviceOnline,
  onFlushed: (result) => outboxHooks.flushed(result),
  onAnswer: () => outboxHooks.answered(),
});
