// The app's events: what one screen's glue announces so that others may
// follow, under a fixed list of names each with its payload type. The
// announcer does not know who listens. Listeners run at once, in the order
// they were added, and a listener that throws stops the announcement there,
// as a direct call would have. Where the order of what follows matters, the
// entry module hands down one ordered callback instead.

/** Every event of the app and its payload; `undefined` for an event that carries none. */
export interface AppEvents {
  /** The records screen was drawn afresh from the store, which now holds `count` records. */
  archiveDrawn: { count: number };
  /** The card preview changed: a render ended, or the image of the latest one loaded. */
  cardPreviewChanged: undefined;
}

export type AppEventName = keyof AppEvents;

type Listener<K extends AppEventName> = (payload: AppEvents[K]) => void;
type PayloadArgs<K extends AppEventName> = AppEvents[K] extends undefined ? [] : [payload: AppEvents[K]];

const listeners: { [K in AppEventName]?: Array<Listener<K>> } = {};

/** Adds a listener to an event; it runs on every later announcement, after those added before it. */
export function on<K extends AppEventName>(name: K, listener: Listener<K>): void {
  const list: Array<Listener<K>> = listeners[name] ?? [];
  list.push(listener);
  listeners[name] = list as (typeof listeners)[K];
}

/** Announces an event: runs its listeners now, in order, with the payload. */
export function emit<K extends AppEventName>(name: K, ...args: PayloadArgs<K>): void {
  const list: Array<Listener<K>> = listeners[name] ?? [];
  for (const listener of [...list]) listener(args[0] as AppEvents[K]);
}
