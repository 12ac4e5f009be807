/*
 * Checks the session state machine as plain functions, with no store, network or clock. Table rows
 * feed one event to `sessionReducer` from a prepared state and compare the result, a longer test
 * chains two events to follow the epoch through a sign-out, and a last table asks `bearerSource`
 * where a request's token comes from. The epoch ties them together: an event carrying an epoch
 * takes effect only if that number is still the current one and no ending is under way.
 */
import {
  bearerSource,
  INITIAL_SESSION,
  mayWrite,
  sessionReducer,
  type SessionEvent,
  type SessionMachine,
} from './sessionMachine';

/**
 * Prepared states stand at epoch 5, so in the tables an event with epoch 5 belongs to the current
 * session and one with epoch 4 to an older one. `extra` is spread last and can override any field.
 */
const at = (phase: SessionMachine['phase'], extra: Partial<SessionMachine> = {}): SessionMachine => ({
  ...INITIAL_SESSION,
  phase,
  epoch: 5,
  ...extra,
});
/**
 * Goes with phase 'ending', because `at` alone would leave `ending` null, a pairing the reducer
 * does not produce.
 */
const ENDING_SIGN_OUT: Partial<SessionMachine> = { ending: { reason: 'signOut', token: 'at-1' } };

describe('session transitions', () => {
  // [name, from, event, expected state: 'same' when the event is dropped]
  test.each<[string, SessionMachine, SessionEvent, Partial<SessionMachine> | 'same']>([
    ['a sign-in starts a new epoch', at('signedOut'), { type: 'signInStarted' }, { phase: 'signedOut', epoch: 6 }],
    [
      'a sign-in that began in this epoch lands',
      at('signedOut'),
      { type: 'signInSucceeded', epoch: 5 },
      { phase: 'signedIn', epoch: 5 },
    ],
    ['a sign-in superseded by a later one is dropped', at('signedOut'), { type: 'signInSucceeded', epoch: 4 }, 'same'],
    [
      'a restore that finds a session',
      at('restoring'),
      { type: 'restoreFinished', epoch: 5, signedIn: true },
      { phase: 'signedIn' },
    ],
    [
      'a refresh of this session lands and forgets an unanswered one',
      at('signedIn', { refreshUnanswered: true }),
      { type: 'refreshSucceeded', epoch: 5 },
      { refreshUnanswered: false, epoch: 5 },
    ],
    [
      'a refresh with no answer is remembered',
      at('signedIn'),
      { type: 'refreshNoAnswer', epoch: 5 },
      { refreshUnanswered: true },
    ],
    [
      'any answer forgets it',
      at('signedIn', { refreshUnanswered: true }),
      { type: 'backendAnswered' },
      { refreshUnanswered: false },
    ],
    [
      'a refused refresh begins an ending without a token',
      at('signedIn'),
      { type: 'refreshRefused', epoch: 5 },
      { phase: 'ending', epoch: 6, ending: { reason: 'refused', token: null } },
    ],
    ['a refusal of an older session is dropped', at('signedIn'), { type: 'refreshRefused', epoch: 4 }, 'same'],
    [
      'sign-out begins an ending holding the token',
      at('signedIn'),
      { type: 'signOutStarted', token: 'at-1' },
      { phase: 'ending', epoch: 6, ending: { reason: 'signOut', token: 'at-1' } },
    ],
    [
      'the ending is over: a new epoch again',
      at('ending', ENDING_SIGN_OUT),
      { type: 'endingFinished' },
      { phase: 'signedOut', epoch: 6, ending: null },
    ],
    // while ending, nothing that began before, nor anything new, takes hold
    [
      'while ending: a refresh that began before is dropped',
      at('ending', ENDING_SIGN_OUT),
      { type: 'refreshSucceeded', epoch: 5 },
      'same',
    ],
    [
      'while ending: an unanswered refresh is not remembered',
      at('ending', ENDING_SIGN_OUT),
      { type: 'refreshNoAnswer', epoch: 5 },
      'same',
    ],
    [
      'while ending: a refusal does not start a second ending',
      at('ending', ENDING_SIGN_OUT),
      { type: 'refreshRefused', epoch: 5 },
      'same',
    ],
    [
      'while ending: a sign-in that began before is dropped',
      at('ending', ENDING_SIGN_OUT),
      { type: 'signInSucceeded', epoch: 5 },
      'same',
    ],
    ['while ending: a new sign-in does not start', at('ending', ENDING_SIGN_OUT), { type: 'signInStarted' }, 'same'],
    [
      'while ending: a second sign-out joins the first',
      at('ending', ENDING_SIGN_OUT),
      { type: 'signOutStarted', token: 'at-2' },
      'same',
    ],
    ['no ending to finish', at('signedIn'), { type: 'endingFinished' }, 'same'],
  ])('%s', (_name, from, event, expected) => {
    const next = sessionReducer(from, event);
    // `toBe` compares identity: a dropped event must hand back the very same object, not an equal
    // copy. Otherwise the expected fields are laid over `from`, so a field the row does not
    // mention must have stayed as it was.
    if (expected === 'same') expect(next).toBe(from);
    else expect(next).toEqual({ ...from, ...expected });
  });

  // The epoch goes from 5 to 6 when sign-out starts and to 7 when it finishes. Work begun at 5 or
  // 6 therefore no longer matches, and only work begun at 7 may write.
  test('after a sign-out, nothing begun before or during it can write', () => {
    let s = sessionReducer(at('signedIn'), { type: 'signOutStarted', token: 'at-1' });
    const duringEpoch = s.epoch;
    s = sessionReducer(s, { type: 'endingFinished' });
    expect([mayWrite(s, 5), mayWrite(s, duringEpoch), mayWrite(s, s.epoch)]).toEqual([false, false, true]);
  });
});

describe('where a request gets its bearer', () => {
  // The rows sit on either side of this instant: 1000 < 1001 is still valid, while 1000 < 1000 is
  // not, so a token is already unusable at its expiry. A comparison with NaN is false too, which
  // sends an unreadable expiry to a refresh.
  const NOW = 1000;
  test.each<[string, SessionMachine, number | null, string]>([
    ['a valid token is used as stored', at('signedIn'), NOW + 1, 'stored'],
    ['at the expiry instant it refreshes', at('signedIn'), NOW, 'refresh'],
    ['an expiry that is not a number refreshes', at('signedIn'), NaN, 'refresh'],
    ['no expiry refreshes', at('signedIn'), null, 'refresh'],
    [
      'an unanswered refresh is not asked again: the held token goes',
      at('signedIn', { refreshUnanswered: true }),
      NOW - 1,
      'held',
    ],
    ['while a session ends nobody gets a token', at('ending', ENDING_SIGN_OUT), NOW + 1, 'none'],
  ])('%s', (_name, state, expiry, source) => {
    // The order of the checks matters: the ending row has an unexpired token and still gets
    // 'none', and 'held' is reached only once the expiry check has failed.
    expect(bearerSource(state, expiry, NOW)).toBe(source);
  });
});
