// Pieces the benchmarks share: how one runs as a program, and a movie's tracks as the bare pages take them.
import { FileStream, type FileService } from '../engine/reading/file-stream';
import { Movie, type Track } from '../engine/movie/movie';

/** Runs a benchmark's main and ends the process: 0 when it finished, 1 with the error when it failed. */
export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** The movie model of a file, read through `files`; the file is closed again. */
export async function readMovie(path: string, files: FileService): Promise<Movie> {
  const stream = await FileStream.open(path, files);
  const movie = await Movie.load(stream);
  await stream.close();
  return movie;
}

/** A track's type and its initialisation segment in base64, as a bare page sets up its source buffer. */
export function trackStart(t: Track): { type: string; init: string } {
  return { type: t.content_type, init: Buffer.from(t.init_segment).toString('base64') };
}
