import { sessionTokens } from './account';

const MINUTE = 60000;

test('a token that ran out while the app was away is renewed at the next request, once for concurrent callers', async () => {
  let now = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  let issued = 0;
  const renew = jest.fn(async () => {
    issued += 1;
    return { token: `t${issued}`, expiresAt: now + 15 * MINUTE };
  });
  const tokens = sessionTokens(renew, MINUTE);
  expect(await tokens.token()).toBe('t1');
  // No timer renews it: the phone runs none in the background. The expiry is read at each request.
  now += 14 * MINUTE - 1;
  expect(await tokens.token()).toBe('t1');
  now += 2 * 60 * MINUTE;
  expect(await Promise.all([tokens.token(), tokens.token()])).toEqual(['t2', 't2']);
  expect(renew).toHaveBeenCalledTimes(2);
  jest.restoreAllMocks();
});
