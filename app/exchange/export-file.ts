// Saving a text as a file: through the native shell when it offers saveFile, else as a download.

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
  const bridge = globalThis.OrmelBridge;
  if (bridge && typeof bridge.saveFile === 'function') {
    try {
      bridge.saveFile(name, utf8Base64(text));
      return;
    } catch {
      // the shell refused: fall back to a download without a word
    }
  }
  downloadBlob(new Blob([text], { type: 'text/plain' }), name);
}
