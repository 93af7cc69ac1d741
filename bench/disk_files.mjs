// A documents directory on the real disk with the app's file contract: whole-file writes that go to
// a temporary file first and are renamed over the old one, so a crash never leaves a torn file.
import { randomBytes } from 'node:crypto';
import { access, mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export function diskFiles(root) {
  const at = (path) => join(root, path);
  return {
    async exists(path) {
      return access(at(path)).then(
        () => true,
        () => false,
      );
    },
    async read(path) {
      return new Uint8Array(await readFile(at(path)));
    },
    async readText(path) {
      return readFile(at(path), 'utf8');
    },
    async write(path, data) {
      const file = at(path);
      await mkdir(dirname(file), { recursive: true });
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temp, data);
      await rename(temp, file);
    },
    async mkdirs(path) {
      await mkdir(at(path), { recursive: true });
    },
    async remove(path) {
      await rm(at(path), { recursive: true, force: true });
    },
    async list(path) {
      return readdir(at(path)).catch(() => []);
    },
  };
}
