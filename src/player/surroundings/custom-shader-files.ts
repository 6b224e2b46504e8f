// The user's imported shader files: kept under one managed folder of the support directory,
// each under a generated name, so a stored name can never point outside that folder.
import { ArgumentError } from '../../base/errors';
import { filesPort, joinPath, type FilesPort } from '../../platform/files-port';

/** The folder of imported shaders under the application support directory. */
export const CUSTOM_SHADER_FOLDER = 'custom_shaders';

const MANAGED_NAME = /^[a-z0-9-]+\.glsl$/i;

/** Whether `name` is a managed custom shader file name (letters, digits, hyphens, ".glsl"). */
export function isValidCustomShaderFileName(name: string): boolean {
  return MANAGED_NAME.test(name);
}

/** The imported-shader store the shader state uses. */
export interface CustomShaderFiles {
  /** Copies a ".glsl" file into the managed folder; answers the new file name. */
  importCustomShader(sourcePath: string): Promise<string>;
  /** Deletes a managed file; nothing for an invalid name or a missing file. */
  deleteCustomShader(fileName: string): Promise<void>;
  /** The absolute path of a managed file, or null for a name that is not managed. */
  pathOf(fileName: string): Promise<string | null>;
}

function extensionOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

/** Imported shaders on the host's file system. */
export function hostCustomShaderFiles(
  files: FilesPort = filesPort,
  uuid: () => string = () => crypto.randomUUID(),
): CustomShaderFiles {
  let folder: Promise<string> | null = null;
  const folderPath = (): Promise<string> => {
    // A failed look-up is not kept, so the next call asks again.
    folder ??= files
      .getDirectories()
      .then((d) => joinPath(d.support, CUSTOM_SHADER_FOLDER))
      .catch((e: unknown) => {
        folder = null;
        throw e;
      });
    return folder;
  };
  const pathOf = async (fileName: string): Promise<string | null> => {
    if (!isValidCustomShaderFileName(fileName)) return null;
    return joinPath(await folderPath(), fileName);
  };
  return {
    async importCustomShader(sourcePath) {
      if (extensionOf(sourcePath) !== '.glsl') {
        throw new ArgumentError('Custom shaders must use the .glsl extension', 'sourcePath');
      }
      const dir = await folderPath();
      await files.makeDirectory(dir, { recursive: true });
      const fileName = `${uuid().toLowerCase()}.glsl`;
      await files.copy(sourcePath, joinPath(dir, fileName));
      return fileName;
    },
    async deleteCustomShader(fileName) {
      const path = await pathOf(fileName);
      if (path === null || !(await files.exists(path))) return;
      await files.delete(path);
    },
    pathOf,
  };
}

export { ArgumentError };
