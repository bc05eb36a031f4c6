import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { pictureFile } from './forms.ts';
import type { BankPicture, PictureFile } from './model.ts';

/**
 * Where an import finds the pictures its questions name: paths relative to the file, in the
 * folder beside it, or in a zip beside it that holds that folder (`images/ecg.png` is found in
 * `images/` or in `images.zip`, and a name without a folder in a zip named as the file is,
 * `bank.json` beside `bank.zip`).
 */
export interface PictureSource {
  /** The bytes at a relative path, or undefined when there are none. */
  read(name: string): Uint8Array | undefined;
}

/** A path a file may name: relative, within the folder, no parent steps. */
export function safePicturePath(name: string): string | undefined {
  const n = name.replace(/\\/g, '/').trim();
  if (!n || n.length > 300 || n.startsWith('/') || /^[A-Za-z]:/.test(n)) return undefined;
  const parts = n.split('/');
  if (parts.some((p) => p === '..' || p === '' || p === '.' || p.includes('\0'))) return undefined;
  return parts.join('/');
}

/** The folder and zips beside an import file. */
export function picturesBeside(file: string): PictureSource {
  const dir = path.dirname(file);
  const zips = new Map<string, Record<string, Uint8Array> | null>();
  const zip = (zipPath: string) => {
    if (!zips.has(zipPath)) {
      let entries: Record<string, Uint8Array> | null = null;
      try {
        if (existsSync(zipPath)) entries = unzipSync(readFileSync(zipPath));
      } catch {
        entries = null;
      }
      zips.set(zipPath, entries);
    }
    return zips.get(zipPath) ?? undefined;
  };
  return {
    read(name) {
      const rel = safePicturePath(name);
      if (!rel) return undefined;
      const onDisk = path.join(dir, ...rel.split('/'));
      try {
        if (statSync(onDisk).isFile()) return readFileSync(onDisk);
      } catch {}
      const [first, ...rest] = rel.split('/');
      if (rest.length) {
        const inZip = zip(path.join(dir, `${first}.zip`));
        const hit = inZip?.[rest.join('/')] ?? inZip?.[rel];
        if (hit) return hit;
      }
      const own = zip(path.join(dir, `${path.basename(file).replace(/\.[^.]*$/, '')}.zip`));
      return own?.[rel];
    },
  };
}

/** Pictures given as bytes by name (tests, and files that bring their pictures along). */
export const picturesFrom = (files: Record<string, Uint8Array>): PictureSource => ({
  read: (name) => {
    const rel = safePicturePath(name);
    return rel ? files[rel] : undefined;
  },
});

/** No pictures at all: every name is missing. */
export const NO_PICTURES: PictureSource = { read: () => undefined };

/**
 * The pictures one import names, read once each. A problem is told to `problem` in words an
 * operator can act on; a picture with a problem is left out.
 */
export class PictureReader {
  readonly files = new Map<string, PictureFile>();
  private readonly byPath = new Map<string, PictureFile | string>();
  constructor(private readonly source: PictureSource) {}

  /** The picture at `file` with its alternative, or the problem with it as text. */
  take(file: unknown, alt: unknown): BankPicture | string {
    if (typeof file !== 'string' || !file.trim()) return 'picture must name a file';
    const name = file.trim();
    const altText = typeof alt === 'string' ? alt.trim() : '';
    if (!altText)
      return `picture "${name}" has no text alternative (alt): say what it shows, for a screen reader and for clients that cannot show it`;
    if (altText.length > 500 || /[\n\r]/.test(altText))
      return `picture "${name}": the text alternative must be one line of at most 500 characters`;
    let got = this.byPath.get(name);
    if (got === undefined) {
      if (!safePicturePath(name)) got = `picture "${name}" must be a path inside the file's folder`;
      else {
        const bytes = this.source.read(name);
        if (!bytes)
          got = `picture "${name}" is missing (not beside the file, nor in a zip beside it)`;
        else
          got =
            pictureFile(bytes) ??
            `picture "${name}" cannot be read as a PNG, JPEG, WebP or GIF picture`;
      }
      this.byPath.set(name, got);
    }
    if (typeof got === 'string') return got;
    this.files.set(got.name, got);
    return { name: got.name, alt: altText };
  }
}
