// Saving a text as a file: through the native shell when it offers saving, else as a download.
import { canSaveFile, saveFile } from '../../lib/shell';

/** Standard base64 (with padding) of the text's UTF-8 bytes, as the shells expect. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function exportFile(text: string, name: string): void {
  // a shell that refuses leaves the download, without a word
  if (saveFile(name, utf8Base64(text))) return;
  downloadBlob(new Blob([text], { type: 'text/plain' }), name);
}

function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/** As `exportFile`, for a file assembled as a blob (a backup with its pictures). */
export function exportBlob(blob: Blob, name: string): void {
  if (!canSaveFile()) {
    downloadBlob(blob, name);
    return;
  }
  // the shells take the whole file as base64: only they need it as one text
  void blobBase64(blob).then(
    (b64) => {
      if (!saveFile(name, b64)) downloadBlob(blob, name);
    },
    () => downloadBlob(blob, name),
  );
}
