import type { FileShare, SharedFile, ShareOutcome } from '../../app/file-share';

function toFile(file: SharedFile): File {
  return new File([file.text], file.name, { type: `${file.type};charset=utf-8` });
}

/**
 * The browser's share sheet where it takes files (a phone's), else one download per file. A share
 * the user dismissed is no failure.
 */
export const webFileShare: FileShare = async (files, title): Promise<ShareOutcome> => {
  const shared = files.map(toFile);
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.canShare?.({ files: shared }) === true && typeof nav.share === 'function') {
    try {
      await nav.share({ files: shared, title });
      return 'shared';
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
      // A share sheet that refused the files (too many, a type it does not take): download instead.
    }
  }
  for (const file of shared) download(file);
  return 'downloaded';
};

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // After the click has been handled: the download has its own reference by then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
