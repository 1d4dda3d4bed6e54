/*
 * Checks the event registry by adding listeners that write to a local `heard` array, announcing
 * events, then comparing what was written and in which order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A fresh list of listeners for every test.
let events: typeof import('./events');
beforeEach(async () => {
  // The listener lists live in module scope, so without this reset the import below would return
  // the same module, with earlier tests' listeners still attached.
  vi.resetModules();
  events = await import('./events');
});

describe('app events', () => {
  it('run the listeners of the event announced, in the order they were added, with its payload', () => {
    const heard: string[] = [];
    events.on('archiveDrawn', ({ count }) => heard.push(`first ${count}`));
    events.on('cardPreviewChanged', () => heard.push('card'));
    events.on('archiveDrawn', ({ count }) => heard.push(`second ${count}`));
    events.emit('archiveDrawn', { count: 4 });
    expect(heard).toEqual(['first 4', 'second 4']);
    events.emit('cardPreviewChanged');
    expect(heard).toEqual(['first 4', 'second 4', 'card']);
  });

  it('an announcement nobody listens to does nothing', () => {
    expect(() => events.emit('cardPreviewChanged')).not.toThrow();
  });

  it('a listener that throws stops the announcement and the failure reaches the announcer', () => {
    const heard: string[] = [];
    events.on('cardPreviewChanged', () => {
      throw new Error('坏了');
    });
    // Added after the throwing listener, so an empty `heard` proves the loop ended at the throw.
    events.on('cardPreviewChanged', () => heard.push('later'));
    expect(() => events.emit('cardPreviewChanged')).toThrow('坏了');
    expect(heard).toEqual([]);
  });

  it('a listener added while an announcement runs hears only the next one', () => {
    const heard: string[] = [];
    events.on('archiveDrawn', () => {
      heard.push('outer');
      events.on('archiveDrawn', () => heard.push('inner'));
    });
    // `emit` loops over a copy of the list; looping over the live one would also reach the
    // just-pushed `inner`.
    events.emit('archiveDrawn', { count: 0 });
    expect(heard).toEqual(['outer']);
  });
});
