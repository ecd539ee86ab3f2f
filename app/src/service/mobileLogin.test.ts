/*
 * Checks the account message call on top of the real request code, with only the global fetch
 * replaced. It shows which answers are handed back to the caller and which are thrown.
 */
import { sendMobileLogin } from './endpoints';

/**
 * The one Response is returned to any fetch call and its body can be read only once, so a test may
 * send a single request.
 */
function answer(status: number, body: string) {
  jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, { status }));
}

afterEach(() => jest.restoreAllMocks());

const logout = { request_type: 'logout', token: 't' } as const;

describe('sendMobileLogin', () => {
  it('posts the message as JSON', async () => {
    answer(200, '{"success":true}');
    await expect(sendMobileLogin(logout)).resolves.toEqual({ success: true });
    const [url, init] = (globalThis.fetch as jest.Mock).mock.calls[0];
    expect(url).toMatch(/\/mobilelogin$/);
    expect(init).toMatchObject({
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '{"request_type":"logout","token":"t"}',
    });
  });

  // Without the option this endpoint passes, these statuses would throw instead of returning the
  // refusal.
  it.each([400, 429])(
    'hands back a refusal sent with status %i, so its message reaches the user',
    async (status) => {
      answer(status, '{"success":false,"message":"Please enter a valid email address."}');
      await expect(sendMobileLogin(logout)).resolves.toEqual({
        success: false,
        message: 'Please enter a valid email address.',
      });
    },
  );

  // The first two bodies are not refusals and the third cannot be parsed, so each throws a text
  // that names the path.
  it.each([
    ['an error status without a refusal', 500, 'Internal Server Error'],
    ['an error status with another JSON body', 502, '{"error":"bad gateway"}'],
    ['an answer that is not JSON', 200, '<html>'],
  ])('throws on %s', async (_name, status, body) => {
    answer(status, body);
    await expect(sendMobileLogin(logout)).rejects.toThrow(/mobilelogin/);
  });
});
