import { fetchJson } from './http';

const answer = (status: number, body: string) => async () =>
  new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

describe('a service that refuses a request', () => {
  it.each([
    [404, '{"statusCode":404,"message":"No album has this albumid."}', 'No album has this albumid.'],
    [400, '{"success":false,"message":"The albumid must be a number."}', 'The albumid must be a number.'],
    [404, 'Not Found', 'The service answered 404 (/album).'],
    [404, '{"message":""}', 'The service answered 404 (/album).'],
    // The service's own failure is told by its status, not by its inner words.
    [500, '{"message":"database is locked"}', 'The service answered 500 (/album).'],
    // busy, in its refusal shape: the words are meant for the user
    [503, '{"success":false,"message":"The service is busy, try again."}', 'The service is busy, try again.'],
    [503, '<html>Service Unavailable</html>', 'The service answered 503 (/album).'],
  ])('answering %i with %s is shown as "%s"', async (status, body, shown) => {
    global.fetch = jest.fn(answer(status, body)) as unknown as typeof fetch;
    await expect(fetchJson('http://127.0.0.1:1/album?albumid=5')).rejects.toThrow(new Error(shown));
  });
});
