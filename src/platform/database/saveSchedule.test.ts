/*
 * Drives the save schedule on fake timers and records the clock time of each save, so the tests
 * check both how many saves happen and when. Relaxed and ordinary changes are mixed to show which
 * one decides the delay.
 */
import { createSaveSchedule, RELAXED_SAVE_DELAY_MS, SAVE_DELAY_MS } from './saveSchedule';

describe('when the web database image is saved', () => {
  let saves: number[];
  let schedule: ReturnType<typeof createSaveSchedule>;
  beforeEach(() => {
    // The clock starts at 0, so recorded times read as milliseconds since the test began.
    jest.useFakeTimers({ now: 0 });
    saves = [];
    schedule = createSaveSchedule(() => saves.push(Date.now()));
  });
  afterEach(() => jest.useRealTimers());

  test('a trail fix every 2 s for 8 hours saves once per 20 s, not once per fix', () => {
    for (let t = 0; t < 8 * 3600 * 1000; t += 2000) {
      schedule.changed(true);
      jest.advanceTimersByTime(2000);
    }
    // 14,400 changes give 1,440 saves: the change at 0 arms the save for 20000, later ones leave
    // it alone, and the change at 20000 arms the next.
    expect(saves).toHaveLength((8 * 3600 * 1000) / RELAXED_SAVE_DELAY_MS);
    expect(saves.slice(0, 3)).toEqual([20000, 40000, 60000]);
  });

  test('a queue row among the fixes is saved 250 ms later and takes the fixes with it', () => {
    schedule.changed(true);
    jest.advanceTimersByTime(5000);
    schedule.changed(false);
    jest.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saves).toEqual([5000 + SAVE_DELAY_MS]);
    // the relaxed save was armed for later and is gone: nothing waits without a change
    jest.advanceTimersByTime(RELAXED_SAVE_DELAY_MS * 2);
    expect(saves).toHaveLength(1);
  });

  test('a fix never postpones a queue row: the save comes 250 ms after the row whatever follows', () => {
    schedule.changed(false);
    jest.advanceTimersByTime(100);
    schedule.changed(true);
    // 100 + 150 reaches exactly 250.
    jest.advanceTimersByTime(SAVE_DELAY_MS - 100);
    expect(saves).toEqual([SAVE_DELAY_MS]);
  });

  test('cancel drops the armed save (the caller saved at once, or closed)', () => {
    schedule.changed(false);
    schedule.cancel();
    jest.advanceTimersByTime(RELAXED_SAVE_DELAY_MS);
    expect(saves).toEqual([]);
  });
});
