import { nodeNetwork } from '@/platform/network/index.node';

import { connectivity, RETURN_COALESCE_MS } from './connectivity';

afterEach(() => {
  // Reset while any fake timers are still installed, so that a pending telling is cleared by the
  // same clock that scheduled it.
  connectivity.reset();
  nodeNetwork.reset();
  jest.useRealTimers();
});

function listen(): jest.Mock {
  const heard = jest.fn();
  // Subscribing here is also what starts listening to the platform; a `nodeNetwork.set` before it
  // would go unheard.
  connectivity.onReturn(heard);
  return heard;
}

describe('the network coming back', () => {
  it.each([
    ['the platform goes from disconnected to connected', () => (nodeNetwork.set(false), nodeNetwork.set(true)), 1],
    ['the platform says connected twice', () => (nodeNetwork.set(true), nodeNetwork.set(true)), 0],
    ['the platform only goes down', () => nodeNetwork.set(false), 0],
    ['an answer after a request that got none', () => (connectivity.noteNoAnswer(), connectivity.noteAnswer()), 1],
    ['answers with no lost request before them', () => (connectivity.noteAnswer(), connectivity.noteAnswer()), 0],
    [
      'one answer after several lost requests, then more answers',
      () => {
        connectivity.noteNoAnswer();
        connectivity.noteNoAnswer();
        connectivity.noteAnswer();
        connectivity.noteAnswer();
      },
      1,
    ],
  ])('%s: told %i time(s)', (_case, act, times) => {
    const heard = listen();
    act();
    expect(heard).toHaveBeenCalledTimes(times);
  });

  it('tells offline while the platform is down, online again after', () => {
    listen();
    nodeNetwork.set(false);
    expect(connectivity.isOnline()).toBe(false);
    nodeNetwork.set(true);
    expect(connectivity.isOnline()).toBe(true);
  });

  it('a flapping link is told at most once a second, and its last return is never dropped', () => {
    jest.useFakeTimers();
    const heard = listen();
    // The clock stands still here: the first return is told at once, the second sets a timer for
    // 1000 ms later, and the other three find that timer pending.
    for (let i = 0; i < 5; i++) {
      nodeNetwork.set(false);
      nodeNetwork.set(true);
    }
    expect(heard).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(RETURN_COALESCE_MS);
    expect(heard).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(10 * RETURN_COALESCE_MS);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('answers long after the told return are no return: told once however many come', () => {
    jest.useFakeTimers();
    const heard = listen();
    connectivity.noteNoAnswer();
    connectivity.noteAnswer();
    expect(heard).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 3; i++) {
      // Steps of two windows rule out coalescing as the reason for the silence.
      jest.advanceTimersByTime(2 * RETURN_COALESCE_MS);
      connectivity.noteAnswer();
    }
    jest.advanceTimersByTime(2 * RETURN_COALESCE_MS);
    expect(heard).toHaveBeenCalledTimes(1);
    // a request lost again, then answered: that is a return
    connectivity.noteNoAnswer();
    connectivity.noteAnswer();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('a listener that throws does not keep the others from hearing, and one that left hears nothing', () => {
    connectivity.onReturn(() => {
      throw new Error('boom');
    });
    const gone = jest.fn();
    const unsubscribe = connectivity.onReturn(gone);
    // Added after the throwing listener, so it is called after it.
    const heard = listen();
    unsubscribe();
    nodeNetwork.set(false);
    nodeNetwork.set(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();
  });
});
