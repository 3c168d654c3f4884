/*
 * Checks that taking a token from a factory expires the one before it, through its flag, its
 * check, its abort signal and its expiry event alike. A separate case covers the label a thread
 * activation falls back to.
 */
import { describe, expect, it } from 'vitest';
import { isTokenExpired, RequestTokenExpiredError, RequestTokenFactory } from './RequestToken';
import { ThreadActivateEvent } from './navigation';

describe('request tokens', () => {
  it('a newer token expires the older one, whichever page holds it', async () => {
    const factory = new RequestTokenFactory();
    const first = factory.getToken();
    expect(first.value).toBe(1);
    expect(first.isExpired).toBe(false);
    expect(() => first.check()).not.toThrow();
    let expired = 0;
    first.onExpire.listen(() => expired++);
    const signal = first.signal;
    const second = factory.getToken();
    expect(first.isExpired).toBe(true);
    expect(signal.aborted).toBe(true);
    // A read ended by it fails as check() does, and is dropped the same way.
    expect(signal.reason).toBeInstanceOf(RequestTokenExpiredError);
    expect(isTokenExpired(signal.reason)).toBe(true);
    expect(second.signal.aborted).toBe(false);
    expect(() => first.check()).toThrow(RequestTokenExpiredError);
    expect(() => second.check()).not.toThrow();
    // The flag and the signal change at once, but the event is delivered asynchronously, so the
    // count is read after the stream is done.
    await first.onExpire.done;
    expect(expired).toBe(1);
    factory.getToken();
    expect(second.isExpired).toBe(true);
    // Expiry compares a token's value with the factory's serial, now 3, so token 1 stays expired.
    expect(first.isExpired).toBe(true);
  });
});

describe('navigation records', () => {
  it('a thread activation without a label carries _inbox', () => {
    const evt = new ThreadActivateEvent(undefined, undefined, 20);
    expect(evt).toMatchObject({ activeLabel: '_inbox', activeLabelSkip: 20, isShowLoading: false });
    // Null falls back just as undefined does.
    expect(new ThreadActivateEvent(undefined, null, 0).activeLabel).toBe('_inbox');
  });
});
