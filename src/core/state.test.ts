/*
 * Pins down how the event bus delivers: synchronously, in subscription order, with a handler's
 * error kept from the emitter. Each test builds its own bus, so no subscriptions carry over. A
 * mock logger stands in for the console where an error is expected.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from './state';

describe('event bus', () => {
  it('emitting an event nobody listens to does nothing', () => {
    const bus = createEventBus();
    expect(() => bus.emit('data')).not.toThrow();
  });

  it('a throwing handler is logged once and the others still run, in subscription order', () => {
    const log = vi.fn();
    const bus = createEventBus(log);
    const calls: string[] = [];
    bus.subscribe('data', () => calls.push('a'));
    bus.subscribe('data', () => {
      throw new Error('boom');
    });
    bus.subscribe('data', () => calls.push('c'));
    bus.emit('data');
    expect(calls).toEqual(['a', 'c']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toBe('[pq] handler error');
    expect(log.mock.calls[0]?.[1]).toBe('data');
  });

  it('the same handler subscribed twice runs once; unsubscribing inside a handler and twice is harmless', () => {
    const bus = createEventBus();
    let n = 0;
    const handler = () => {
      n++;
      // `off` is assigned before the first emit, so the handler can use it. The bus holds one
      // entry per handler, so this removes both subscriptions and the second emit finds none: `n`
      // stays 1.
      off();
      off();
    };
    const off = bus.subscribe('location', handler);
    bus.subscribe('location', handler);
    bus.emit('location', 3);
    bus.emit('location', 4);
    expect(n).toBe(1);
  });

  it('delivers the payload and runs nested emits to completion first', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    bus.subscribe('location', (id) => {
      seen.push(`loc ${id}`);
      // Emitting is synchronous, so "data" is recorded before this handler continues.
      bus.emit('data');
      seen.push('after nested');
    });
    bus.subscribe('data', () => seen.push('data'));
    bus.emit('location', 7);
    expect(seen).toEqual(['loc 7', 'data', 'after nested']);
  });
});
