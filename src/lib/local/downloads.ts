// Download manager of the model files. It keeps no records: every state is read from the
// presence and exact size of the final and partial files.
import * as files from '../platform/modelFiles';
import type { ModelSpec } from './models';

/**
 * 'ready' needs the exact byte count under the final name; 'partial' only means that a .part file
 * exists, whatever its size.
 */
export type FileStatus = 'ready' | 'partial' | 'absent';
export type DownloadProgress = { written: number; total: number; ratio: number };
type Listener = (p: DownloadProgress) => void;

const MIB = 1048576;
/**
 * Keyed by file name and held in memory only. An entry lives from the start of a transfer until
 * its finally block, and pauseDownload reaches the task through it.
 */
const active = new Map<string, files.Transfer>();

export function localModelPath(spec: ModelSpec): string {
  return files.modelsDir() + spec.file;
}

export function localMmprojPath(spec: ModelSpec): string {
  // Without a projector file this yields the bare models folder, so callers check mmprojFile
  // first.
  return files.modelsDir() + (spec.mmprojFile ?? '');
}

/** Gigabytes of 10^9 bytes, two decimals, point as separator. */
export function go(bytes: number): string {
  // For example, 1500000000 bytes give "1.50".
  return (bytes / 1e9).toFixed(2);
}

async function statusOf(path: string, expected: number): Promise<FileStatus> {
  const size = await files.fileSize(path);
  if (size !== null) {
    if (size === expected) return 'ready';
    // A damaged final file is removed by the query itself.
    await files.deleteFile(path);
  }
  // Also reached after a final file of the wrong size was deleted, so a leftover partial file
  // still counts.
  return (await files.fileSize(`${path}.part`)) !== null ? 'partial' : 'absent';
}

export function getModelStatus(spec: ModelSpec): Promise<FileStatus> {
  return statusOf(localModelPath(spec), spec.bytes);
}

export async function getMmprojStatus(spec: ModelSpec): Promise<FileStatus> {
  if (!spec.mmprojFile || !spec.mmprojBytes) return 'absent';
  return statusOf(localMmprojPath(spec), spec.mmprojBytes);
}

/**
 * Adds ten percent of headroom, rounded up to a whole byte: a file of 1000000000 bytes asks for
 * 1100000000 free.
 */
function required(bytes: number): number {
  return Math.ceil(bytes * 1.1);
}

export const ALREADY_RUNNING = 'Téléchargement déjà en cours.';

/** Whether this model's file is being transferred now (from any screen). */
export function isDownloading(spec: ModelSpec): boolean {
  // Looks up the main model file only; a projector transfer is registered under its own file name
  // and does not show here.
  return active.has(spec.file);
}

async function transfer(key: string, url: string, finalPath: string, expected: number, digest: string, onProgress?: Listener): Promise<string> {
  // A final file of the right size ends the call at once, with no network use, progress event or
  // digest check.
  if ((await files.fileSize(finalPath)) === expected) return finalPath;
  // Two writers of one partial file would interleave their bytes: the second one is refused.
  if (active.has(key)) throw new Error(ALREADY_RUNNING);
  await files.ensureDir(files.modelsDir());
  const free = await files.freeBytes();
  if (free < required(expected)) throw new Error(`Espace disque insuffisant : ${go(free)} Go libres.`);

  const partPath = `${finalPath}.part`;
  const task = files.startTransfer(url, partPath, (written, announced) => {
    // The size announced by the server wins for the progress display; the expected size fills in
    // when none is announced. The check after the transfer uses the expected size regardless.
    const total = announced ?? expected;
    onProgress?.({ written, total, ratio: written / total });
  });
  active.set(key, task);
  try {
    const finished = await task.run();
    // The partial file is left in place here, unlike in the two corruption cases below.
    if (!finished) throw new Error('Téléchargement interrompu (aucune réponse).');
    const size = (await files.fileSize(partPath)) ?? 0;
    // The size is compared before hashing because it is far cheaper and already rules out
    // truncated files.
    if (size !== expected) {
      await files.deleteFile(partPath);
      throw new Error(`Fichier corrompu : taille ${size} ≠ ${expected}. Purgé, relancer.`);
    }
    // Only the expected digest is lower-cased, so sha256 has to return lower-case hex for a match.
    // A spec without a digest is checked by size alone.
    if (digest && (await files.sha256(partPath)) !== digest.toLowerCase()) {
      await files.deleteFile(partPath);
      throw new Error('Fichier corrompu : empreinte SHA-256 différente. Purgé, relancer.');
    }
    await files.deleteFile(finalPath);
    // The move comes after both checks, so bytes that failed them do not reach the final name that
    // statusOf trusts.
    await files.moveFile(partPath, finalPath);
  } finally {
    // Runs on failure too; a leftover entry would make every retry end in ALREADY_RUNNING.
    active.delete(key);
  }
  return finalPath;
}

export function downloadModel(spec: ModelSpec, onProgress?: Listener): Promise<string> {
  return transfer(spec.file, spec.url, localModelPath(spec), spec.bytes, spec.sha256, onProgress);
}

export async function downloadMmproj(spec: ModelSpec, onProgress?: Listener): Promise<string | null> {
  // Null means that the spec has no complete projector description; a failed transfer rejects
  // instead.
  if (!spec.mmprojFile || !spec.mmprojUrl || !spec.mmprojBytes) return null;
  return transfer(spec.mmprojFile, spec.mmprojUrl, localMmprojPath(spec), spec.mmprojBytes, spec.mmprojSha256 ?? '', onProgress);
}

export async function pauseDownload(spec: ModelSpec): Promise<void> {
  // Resolves quietly when no transfer of the main file is registered.
  await active.get(spec.file)?.pause();
}

export async function deleteModel(spec: ModelSpec): Promise<void> {
  const path = localModelPath(spec);
  await files.deleteFile(path);
  await files.deleteFile(`${path}.part`);
}

export async function getModelDiskBytes(spec: ModelSpec): Promise<number> {
  const path = localModelPath(spec);
  const [full, part] = await Promise.all([files.fileSize(path), files.fileSize(`${path}.part`)]);
  return (full ?? 0) + (part ?? 0);
}

export async function getFreeDiskMb(): Promise<number> {
  // Counts in units of 1048576 bytes, whereas go() uses 10^9: 1572864 bytes are 1.5 units and
  // round to 2.
  return Math.round((await files.freeBytes()) / MIB);
}

export async function assertEnoughDiskSpace(spec: ModelSpec): Promise<void> {
  const free = await files.freeBytes();
  // Same margin as in transfer, so a 1.50 Go model is reported as needing ~1.65 Go.
  const need = required(spec.bytes);
  if (free < need) {
    throw new Error(`Espace disque insuffisant : ${go(free)} Go libres, ~${go(need)} Go requis pour ${spec.label}.`);
  }
}
