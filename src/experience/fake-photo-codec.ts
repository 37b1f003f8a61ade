// A stand-in for the browser's picture decoding and encoding, for the codec and panel tests: each
// file made here carries the picture it stands for, and the codec records what it was asked.
import type { PhotoCodec } from './photo-codec.ts';

const PREFIX = 'data:image/jpeg;base64,';
/** A valid photo text of `length` characters, with a mark so results can be told apart. */
export const photo = (length: number, mark = 'A') => PREFIX + mark.repeat(length - PREFIX.length);

export interface Picture {
  width: number;
  height: number;
  broken?: boolean;
  /** Its header reads well, its pixels do not. */
  undecodable?: boolean;
  /** Holds the reading of the picture back until the test releases it. */
  held?: Promise<void>;
  /** The encoded length at a surface size and quality; a small photo by default. */
  encoded?: (width: number, height: number, quality: number) => number;
  mark?: string;
}

/** A stand-in for the browser's decoding and encoding; it records what it was asked. */
export function fakeCodec(surfaceAvailable = true) {
  const pictures = new WeakMap<Blob, Picture>();
  const log = { decodes: [] as string[], attempts: [] as string[], released: 0 };
  let drawn: { picture: Picture; width: number; height: number } | null = null;
  const codec: PhotoCodec<Picture> = {
    async measure(file) {
      const picture = pictures.get(file);
      await picture?.held;
      if (!picture || picture.broken) throw new Error('not a picture');
      return { width: picture.width, height: picture.height };
    },
    surface: () =>
      surfaceAvailable
        ? {
            draw: (picture, width, height) => {
              drawn = { picture, width, height };
            },
            encode: (quality) => {
              if (!drawn) throw new Error('encoded before anything was drawn');
              const { picture, width, height } = drawn;
              log.attempts.push(`${width}x${height}@${quality}`);
              const length = picture.encoded?.(width, height, quality) ?? 2000;
              return length < 0 ? 'data:image/png;base64,AAAA' : photo(length, picture.mark);
            },
          }
        : null,
    async decode(file, width, height) {
      const picture = pictures.get(file);
      if (!picture || picture.undecodable) throw new Error('cut short');
      log.decodes.push(`${width}x${height}`);
      return picture;
    },
    release: () => {
      log.released++;
    },
  };
  const file = (picture: Picture, type = 'image/jpeg', size = 1000) => {
    const made = new File(['x'], 'slika', { type });
    Object.defineProperty(made, 'size', { value: size });
    pictures.set(made, picture);
    return made;
  };
  return { codec, log, file };
}
