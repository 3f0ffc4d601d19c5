/*
 * Checks that a body cut inside multi-byte characters comes back from `send` as the original text.
 * `fetch` is replaced by a response that streams three chunks for the client's decoder to join.
 */
import { HttpClient } from './http';

describe('HttpClient', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives the body whole when its pieces arrive split inside a character', async () => {
    const text = '{"data":[{"question":"Où est la 🌙?"}]}';
    const bytes = new TextEncoder().encode(text);
    // Turns a string index into a byte offset. The moon is at index 32 but byte 33, because "ù"
    // before it takes two bytes, so its split falls at 35.
    const byteAt = (i: number) => new TextEncoder().encode(text.slice(0, i)).length;
    // One byte into the two of "ù", two bytes into the four of the moon.
    const splits = [byteAt(text.indexOf('ù')) + 1, byteAt(text.indexOf('🌙')) + 2];
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(
        new ReadableStream({
          start(controller) {
            let from = 0;
            for (const at of [...splits, bytes.length]) {
              controller.enqueue(bytes.slice(from, at));
              from = at;
            }
            controller.close();
          },
        }),
        { status: 200 },
      ),
    );
    await expect(new HttpClient().send('GET', 'http://phone.test/list')).resolves.toEqual({
      status: 200,
      body: text,
    });
  });
});
