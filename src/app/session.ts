// The invitation code as every request of the app reads it. It stands apart
// from the gate, which checks and stores the code, so that the screens and
// the shared glue that send requests need nothing of the gate.
import { getPasscode } from '../store/store';
import { deviceStorage } from './ui';

/** The stored invitation code, or empty text; read at the moment each request goes out. */
export function passcode(): string {
  return getPasscode(deviceStorage());
}
