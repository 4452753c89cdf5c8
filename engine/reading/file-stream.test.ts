/*
 * Exercises opening, reading and closing of a file stream against two kinds of service. The
 * in-memory one holds real bytes and can shrink or refuse, while the recording one logs requests,
 * so that a test can prove which pieces were asked for or that none were. Some tests build the
 * stream directly around a handle, to give it a service whose read or close is altered.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileService } from '../../scripts/fixtures/file-service';
import { FileReadError } from '../common/errors';
import { FileStream, type FileService } from './file-stream';
import { maxFileReadLength } from '../common/limits';

const path = '/media/movie.qmx';

/** A service that records each read and answers with bytes that encode their own position. */
function recordingService(size: number) {
  const calls: [number, number][] = [];
  const service: FileService = {
    open: async () => ({ fd: 7, size }),
    read: async (_fd, length, position) => {
      calls.push([length, position]);
      const buffer = new Uint8Array(length);
      // Marks the piece by its place: 1 at position 0, 2 at one full limit further on.
      buffer[0] = (position / maxFileReadLength) + 1;
      return { bytesRead: length, buffer };
    },
    close: async () => undefined,
  };
  return { service, calls };
}

describe('FileStream', () => {
  it('opens through the service and reads the whole file without arguments', async () => {
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
    const stream = await FileStream.open(path, MemoryFileService.of(bytes, path));
    expect([stream.path, stream.size, stream.name]).toEqual([path, 100, 'movie.qmx']);
    expect(await stream.read()).toEqual(bytes);
    // A missing length means up to the end, here 100 - 90 = 10 bytes.
    expect(await stream.read(90)).toEqual(bytes.subarray(90));
    expect(await stream.read(10, 5)).toEqual(bytes.subarray(10, 15));
  });

  // The limit itself still fits one request; a single byte more makes a second request of length
  // 1, starting where the first ended.
  it.each([
    [maxFileReadLength, [[maxFileReadLength, 0]]],
    [maxFileReadLength + 1, [[maxFileReadLength, 0], [1, maxFileReadLength]]],
  ])('a read of %i bytes goes to the service in pieces of at most the limit', async (length, expected) => {
    const { service, calls } = recordingService(2 * maxFileReadLength);
    const stream = await FileStream.open(path, service);
    const block = await stream.read(0, length);
    expect(calls).toEqual(expected);
    expect(block.byteLength).toBe(length);
    // The mark 2 at the limit's index shows that the second piece was copied to its own offset,
    // not over the first.
    if (expected.length > 1) expect([block[0], block[maxFileReadLength]]).toEqual([1, 2]);
  });

  it('fails a short read (the file shrank) instead of returning zero-filled bytes', async () => {
    const service = MemoryFileService.of(new Uint8Array(100).fill(9), path);
    const stream = await FileStream.open(path, service);
    // The stream keeps the size of 100 from opening, so only the answer reveals the change: of
    // bytes 50 to 70, just the 10 before 60 remain.
    service.truncate(path, 60);
    await expect(stream.read(50, 20)).rejects.toEqual(new FileReadError(50, 20, 10));
    await expect(stream.read(0, 60)).resolves.toHaveLength(60);
  });

  it('checks the signal before the first request and after each answer', async () => {
    const { service, calls } = recordingService(1000);
    const stream = await FileStream.open(path, service);
    const aborted = AbortSignal.abort();
    await expect(stream.read(0, 10, { signal: aborted })).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toHaveLength(0);

    const controller = new AbortController();
    const reason = new Error('superseded');
    // Aborts once the bytes have arrived, so the read can only reject through the check that
    // follows the answer; the caller gets the very reason object.
    const slow: FileService = { ...service, read: async (...args) => {
      const answer = await service.read(...args);
      controller.abort(reason);
      return answer;
    } };
    await expect(new FileStream(path, 1000, 7, slow).read(0, 10, { signal: controller.signal })).rejects.toBe(reason);
  });

  it('passes service errors on unchanged and refuses a long read outside the file before allocating', async () => {
    const stream = await FileStream.open(path, MemoryFileService.of(new Uint8Array(10), path));
    // A short read is not range-checked by the stream, so this refusal comes from the service.
    await expect(stream.read(5, 10)).rejects.toThrow('invalid read range');
    const { service, calls } = recordingService(10);
    // One byte over the limit takes the splitting path, which checks the range first; hence no
    // request is recorded.
    await expect(new FileStream(path, 10, 7, service).read(0, maxFileReadLength + 1)).rejects.toThrow('invalid read range');
    expect(calls).toHaveLength(0);
  });

  it('closes once, keeps its handle when closing fails, and cannot read afterwards', async () => {
    const service = MemoryFileService.of(new Uint8Array(10), path);
    const stream = await FileStream.open(path, service);
    const brokenClose: FileService = {
      open: (p) => service.open(p),
      read: (...args) => service.read(...args),
      close: async () => {
        throw new Error('EIO');
      },
    };
    // Shares the handle with the other stream. Its close never reaches the shared service, so the
    // handle stays open and the request count below is unaffected.
    const failing = new FileStream(path, 10, stream.fd!, brokenClose);
    await expect(failing.close()).rejects.toThrow('EIO');
    // The fields are cleared only after the service's close succeeds, which leaves a failed close
    // repeatable.
    expect([failing.path, failing.size, failing.fd]).toEqual([path, 10, stream.fd]);

    await stream.close();
    expect([stream.path, stream.fd]).toEqual([undefined, undefined]);
    await stream.close();
    expect(service.stats.requests).toBe(2); // open and one close
    // The stream has no closed check of its own: it passes the undefined handle on, and the
    // service refuses it.
    await expect(stream.read(0, 1)).rejects.toThrow('fd is not opened by sender');
  });
});
