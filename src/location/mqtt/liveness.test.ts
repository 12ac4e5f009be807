/*
 * Drives the liveness watch with a fake client and a fake network under Jest's fake timers, so no
 * socket is opened and no real time passes. A case attaches the fake, sets its `connected` flag or
 * emits client events, announces a return, and then compares the ordered `calls` list with the
 * pings, destroys and reconnections expected.
 */
import { EventEmitter } from 'events';

import { RETURN_PROBE_MS, watchLiveness, type LivenessClient } from './liveness';

/** A client of the watch's interface: the test says whether it is connected and emits its events. */
function fakeClient(connected: boolean) {
  const emitter = new EventEmitter();
  const calls: string[] = [];
  const client = {
    connected,
    on: (event: string, listener: (...args: unknown[]) => void) => emitter.on(event, listener),
    sendPing: () => calls.push('ping'),
    reconnect: () => calls.push('reconnect'),
    stream: { destroy: () => calls.push('destroy') },
    incomingStore: {},
    outgoingStore: {},
  };
  return { client, emitter, calls, liveness: client as unknown as LivenessClient };
}

/** A network whose return the test announces. */
function network() {
  let listener: (() => void) | null = null;
  return {
    returns: (l: () => void) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
    comeBack: () => listener?.(),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('at the network’s return', () => {
  it('pings a connection that looks alive, and reconnects it at its close when no packet answers', () => {
    const net = network();
    const fake = fakeClient(true);
    watchLiveness(net.returns, () => {}).attach(fake.liveness);
    net.comeBack();
    // a second return while the probe waits sends no second ping
    net.comeBack();
    expect(fake.calls).toEqual(['ping']);

    // Lets the probe run out with no `packetreceive`: the stream is destroyed, but the
    // reconnection waits for the close.
    jest.advanceTimersByTime(RETURN_PROBE_MS);
    expect(fake.calls).toEqual(['ping', 'destroy']);
    // Destroying the fake stream only records the call, so the case plays the close itself, flag
    // first and then the event.
    fake.client.connected = false;
    fake.emitter.emit('close');
    // The close listener reconnects from a zero-delay timer; without this step the list would
    // still end at 'destroy'.
    jest.advanceTimersByTime(0);
    expect(fake.calls).toEqual(['ping', 'destroy', 'reconnect']);
  });

  it('leaves a connection that answers the ping alone', () => {
    const net = network();
    const fake = fakeClient(true);
    watchLiveness(net.returns, () => {}).attach(fake.liveness);
    net.comeBack();
    fake.emitter.emit('packetreceive');
    // Twice the probe's time, so a timer the packet had left running would have added 'destroy'.
    jest.advanceTimersByTime(RETURN_PROBE_MS * 2);
    expect(fake.calls).toEqual(['ping']);
  });

  it.each<[string, (fake: ReturnType<typeof fakeClient>) => void, string[]]>([
    ['waiting out its reconnection period: tries now', (f) => f.emitter.emit('close'), ['reconnect']],
    ['with an attempt under way: waits for it', (f) => f.emitter.emit('reconnect'), []],
  ])('a closed connection %s', (_name, before, calls) => {
    const net = network();
    const fake = fakeClient(false);
    watchLiveness(net.returns, () => {}).attach(fake.liveness);
    before(fake);
    net.comeBack();
    jest.advanceTimersByTime(0);
    expect(fake.calls).toEqual(calls);
  });

  it('asks for the client’s code again while it is missing, and does nothing once stopped', () => {
    const net = network();
    const loads: number[] = [];
    const watch = watchLiveness(net.returns, () => loads.push(1));
    net.comeBack();
    expect(loads).toHaveLength(1);

    const fake = fakeClient(true);
    watch.attach(fake.liveness);
    net.comeBack();
    watch.stop();
    // The ping went out before the stop, so its probe was still pending; run to its end, it must
    // not destroy anything.
    jest.advanceTimersByTime(RETURN_PROBE_MS);
    net.comeBack();
    expect(fake.calls).toEqual(['ping']);
    expect(loads).toHaveLength(1);
  });
});
