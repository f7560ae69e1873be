// What a device store without room for pictures apart answers about them: it holds none apart (they
// stay inline in its text, and in memory the record keeper's picture book holds them).

export abstract class InlinePictures {
  readonly picturesApart = false;

  readPictures(): Promise<Map<string, Uint8Array>> {
    return Promise.resolve(new Map());
  }

  putPictures(): Promise<void> {
    return Promise.resolve();
  }

  lacks(hashes: Iterable<string>): Promise<string[]> {
    return Promise.resolve([...new Set(hashes)]);
  }

  sweep(): Promise<number> {
    return Promise.resolve(0);
  }
}
