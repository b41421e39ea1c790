// A download written while it goes out: the answer starts with the first bytes, so a failure before
// them is still an ordinary error answer (a refusal, a 500), and one after them cuts the download.
import { Transform, type Readable, type Writable } from "node:stream";

/**
 * The body that `write` fills, once its first bytes are there (or it ended empty). Rejects with the
 * failure of `write` if that comes first; a later failure destroys the body, and so the download.
 * A body the reader drops (a download cancelled) is destroyed, which `write` is to notice and stop.
 */
export function streamedBody(write: (out: Writable) => Promise<void>): Promise<Readable> {
  return new Promise((resolve, reject) => {
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      resolve(body);
    };
    const body = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        start();
        done(null, chunk);
      },
      flush(done) {
        start();
        done();
      },
    });
    write(body).then(
      () => {
        if (!body.writableEnded) body.end();
      },
      (error: unknown) => {
        if (started) body.destroy(error instanceof Error ? error : new Error(String(error)));
        else {
          body.destroy();
          reject(error);
        }
      },
    );
  });
}
