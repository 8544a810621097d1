// Reading an answer's body to a bound, so that a huge one cannot fill the memory.

/** An answer is read to at most this many bytes. */
export const READ_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The body's bytes, read to at most `max`. Past it the read stops: with `tooLarge` that error is
 * thrown (half a JSON answer is no answer); without it the body is cut at `max`.
 */
export async function readBounded(response, { max = READ_MAX_BYTES, tooLarge } = {}) {
	if (!response.body) return Buffer.alloc(0);
	const reader = response.body.getReader();
	const chunks = [];
	let size = 0;
	for (;;) {
		const { done, value } = await reader.read();
		if (done) break;
		if (size + value.length > max) {
			await reader.cancel().catch(() => undefined);
			if (tooLarge) throw tooLarge();
			chunks.push(value.subarray(0, max - size));
			size = max;
			break;
		}
		chunks.push(value);
		size += value.length;
	}
	return Buffer.concat(chunks, size);
}
